/*
 * Checks which token names become 7Lamps: 7lmp in any letter case, names with 代币 only as spelled,
 * and 七灯积分 not at all.
 */
import { SevenLampsText } from '../seven_lamps_text';

describe('SevenLampsText.sanitize', () => {
  it.each([
    ['', ''],
    ['余额 12 7lmp', '余额 12 7Lamps'],
    ['7LMP / 7Lmp / 7lMp', '7Lamps / 7Lamps / 7Lamps'],
    ['七灯代币不足', '7Lamps不足'],
    ['需要 LMP代币', '需要 7Lamps'],
    ['需要 LMP 代币', '需要 7Lamps'],
    ['lmp代币 stays, only LMP代币 is a legacy name', 'lmp代币 stays, only 7Lamps is a legacy name'],
    ['七灯积分 is the points name', '七灯积分 is the points name'],
  ])('%p → %p', (text, expected) => {
    expect(SevenLampsText.sanitize(text)).toBe(expected);
  });
});
