/*
 * Checks that `DateTimeValue` keeps the instant and the fields to show, and that unreadable input
 * gives null instead of an error.
 */
import { DateTimeValue, readOptionalDateTimeValue } from '../date_time_value';

describe('shown fields', () => {
  // Text with an offset is shown in UTC, so 23:30 at -05:00 becomes 04:30 the next day; text
  // without one is shown as written. The 02:30 row falls into an hour that US daylight saving
  // skips, which a detour through local time could shift.
  it.each([
    ['2024-03-05T23:30:00Z', true, '03-05', '2024-03-05 23:30'],
    ['2024-03-05T23:30:00+08:00', true, '03-05', '2024-03-05 15:30'],
    ['2024-03-05T23:30:00-05:00', true, '03-06', '2024-03-06 04:30'],
    ['2024-12-31T20:00:00.123-0500', true, '01-01', '2025-01-01 01:00'],
    ['2024-03-05T23:30:00', false, '03-05', '2024-03-05 23:30'],
    ['2024-03-05 08:07', false, '03-05', '2024-03-05 08:07'],
    // The parser takes the separator in either case; the shown fields must follow it.
    ['2024-03-05t23:30:00', false, '03-05', '2024-03-05 23:30'],
    ['2024-03-05', false, '03-05', '2024-03-05 00:00'],
    ['2024-03-10T02:30:00', false, '03-10', '2024-03-10 02:30'],
  ])('%s', (text, isUtc, monthDay, minutes) => {
    const v = DateTimeValue.parse(text)!;
    expect(v.isUtc).toBe(isUtc);
    expect(v.formatMonthDay()).toBe(monthDay);
    expect(v.formatDateTimeMinutes()).toBe(minutes);
  });

  it('reads an offset text as the same instant', () => {
    expect(DateTimeValue.parse('2024-03-05T23:30:00+08:00')!.instant.toISOString()).toBe('2024-03-05T15:30:00.000Z');
  });
});

describe('values that are not date-times', () => {
  // JavaScript's `Date` may roll February 30 over into March; such dates must be refused.
  it.each(['', 'soon', '2024-13-01', '2024-02-30T00:00:00Z', '12:00', '2024-01-01T25:00:00'])('%j parses to null', (text) => {
    expect(DateTimeValue.parse(text)).toBeNull();
  });

  it.each<[unknown, boolean]>([
    [undefined, false],
    [null, false],
    [20240101, false],
    [true, false],
    ['2024-01-01T00:00:00Z', true],
  ])('member %j gives a value: %s', (value, present) => {
    expect(readOptionalDateTimeValue(value === undefined ? {} : { at: value }, 'at') !== null).toBe(present);
  });
});
