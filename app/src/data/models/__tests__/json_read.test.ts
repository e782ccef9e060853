/*
 * Checks the shared JSON readers: what they return for present, null and absent members, and what
 * the JsonTypeError says when a type is wrong. Failing reads go through typeErrorOf, which hands
 * the error back so that its key, expected and actual can be compared one by one. The second half
 * covers the date-time parser and the reader built on it, which yield null for unusable text
 * instead of throwing.
 */
import { JsonTypeError } from '../../../core/errors/failures';
import { asJsonObject, jsonValueToText, parseIsoDateTime, readBoolOr, readIntOr, readList, readNumber, readObjectOrEmpty, readOptionalDateTime, readOptionalString, readString, readTextOr } from '../json_read';

function typeErrorOf(read: () => unknown): JsonTypeError {
  try {
    read();
  } catch (e) {
    if (e instanceof JsonTypeError) return e;
    throw e;
  }
  // Reached only when the read returned normally. Without it a reader that wrongly accepts a value
  // would give undefined here and a confusing failure later.
  throw new Error('expected a JsonTypeError');
}

describe('readers', () => {
  it('tell absent, null and mistyped members apart', () => {
    const obj = { s: 'a', n: null, num: 2.9, neg: -2.9, b: true, o: { x: 1 }, bad: 5 };
    expect(readString(obj, 's')).toBe('a');
    expect(readOptionalString(obj, 'n')).toBeNull();
    expect(readOptionalString(obj, 'missing')).toBeNull();
    expect(readIntOr(obj, 'num', 0)).toBe(2);
    // Fractions are cut toward zero: 2.9 gives 2 and -2.9 gives -2, where Math.floor would give
    // -3.
    expect(readIntOr(obj, 'neg', 0)).toBe(-2);
    expect(readIntOr(obj, 'n', 5)).toBe(5);
    expect(readBoolOr(obj, 'missing', true)).toBe(true);
    expect(readObjectOrEmpty(obj, 'n')).toEqual({});
    expect(readTextOr(obj, 'num', '0')).toBe('2.9');

    const e = typeErrorOf(() => readOptionalString(obj, 'bad'));
    expect([e.key, e.expected, e.actual]).toEqual(['bad', 'text', 'number']);
    expect(e.message).toBe('接口数据格式有误：bad 应为文本（实际为 number）');
    // A plain Error puts its name before the message in its text form; this one must give the
    // message alone.
    expect(String(e)).toBe(e.message);
    expect(typeErrorOf(() => readString(obj, 'missing')).actual).toBe('missing');
    expect(typeErrorOf(() => readNumber({ x: '1' }, 'x')).expected).toBe('number');
    expect(typeErrorOf(() => readBoolOr({ x: 'true' }, 'x', false)).expected).toBe('boolean');
  });

  it('ignore members inherited from the prototype', () => {
    // Every object literal inherits toString and constructor, so the readers have to look at own
    // members only. Otherwise an absent key would turn up as a function.
    expect(readOptionalString({}, 'toString')).toBeNull();
    expect(typeErrorOf(() => readString({}, 'constructor')).actual).toBe('missing');
  });

  it('name the failing item of a list', () => {
    const obj = { items: [{ id: 'a' }, { id: 3 }] };
    // The inner reader knows only the key 'id'. The list reader puts the item's place in front,
    // giving items[1].id, because the first item parses and the second holds a number.
    const e = typeErrorOf(() => readList(obj, 'items', (v) => readString(v as { id: unknown }, 'id')));
    expect(e.key).toBe('items[1].id');
    expect(e.actual).toBe('number');
    expect(e.message).toBe('接口数据格式有误：items[1].id 应为文本（实际为 number）');
    // Here the item itself has the wrong type, so there is no inner key and the path ends at
    // items[0] without a dot.
    const whole = typeErrorOf(() => readList({ items: [7] }, 'items', (v) => asJsonObject(v)));
    expect([whole.key, whole.actual]).toEqual(['items[0]', 'number']);
  });

  // Text passes through without quotes and anything else takes its JSON form. Null becomes the
  // word 'null', so callers that treat null as absent must test for it first.
  it.each([
    ['a', 'a'],
    [12, '12'],
    [1.5, '1.5'],
    [false, 'false'],
    [null, 'null'],
    [[1, 'x'], '[1,"x"]'],
    [{ a: 1 }, '{"a":1}'],
  ])('give %p the text form %s', (value, text) => {
    expect(jsonValueToText(value)).toBe(text);
  });
});

describe('parseIsoDateTime', () => {
  // Months in Date.UTC count from zero, so 2 is March. Digits past the milliseconds are dropped
  // (.123456 gives 123), and an offset is taken off to reach UTC: 16:09:10+08:00 is 08:09:10Z.
  it.each([
    ['2024-03-05T08:09:10Z', Date.UTC(2024, 2, 5, 8, 9, 10)],
    ['2024-03-05T08:09:10.123456Z', Date.UTC(2024, 2, 5, 8, 9, 10, 123)],
    ['2024-03-05T16:09:10+08:00', Date.UTC(2024, 2, 5, 8, 9, 10)],
    ['2024-03-05 16:09:10+0800', Date.UTC(2024, 2, 5, 8, 9, 10)],
    ['2024-03-05T00:00:00-05:30', Date.UTC(2024, 2, 5, 5, 30)],
    ['2024-02-29T00:00Z', Date.UTC(2024, 1, 29)],
  ])('reads %s', (text, time) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(time);
  });

  it('reads a time without zone as local time', () => {
    expect(parseIsoDateTime('2024-03-05T08:09:10')?.getTime()).toBe(new Date(2024, 2, 5, 8, 9, 10).getTime());
    // JavaScript's own parser reads a bare date as UTC, so handing the text straight to Date would
    // differ from this in any zone off UTC.
    expect(parseIsoDateTime('2024-03-05')?.getTime()).toBe(new Date(2024, 2, 5).getTime());
  });

  // Date would roll 2023-02-29 over to 1 March and 2024-04-31 to 1 May, so the parser has to
  // reject days the month does not have.
  it.each(['', 'yesterday', '2024-13-01', '2023-02-29', '2024-04-31', '2024-01-01T25:00Z', '1700000000', '05/03/2024'])(
    'refuses %p',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );

  it('reads a date-time member in its text form, dropping what does not parse', () => {
    expect(readOptionalDateTime({ at: 'soon' }, 'at')).toBeNull();
    expect(readOptionalDateTime({ at: null }, 'at')).toBeNull();
    expect(readOptionalDateTime({ at: '2024-01-01T00:00:00Z' }, 'at')?.toISOString()).toBe('2024-01-01T00:00:00.000Z');
  });
});
