/*
 * Pins down the small colour, date, number and text helpers with tables of inputs and exact
 * results. The cases sit mostly at the edges: malformed colours, instants whose local date differs
 * from the UTC date, halves in rounding, and values too large or too deep for plain JSON.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ColorsUtil } from './ColorsUtil';
import { DateUtil } from './DateUtil';
import { NumberUtil } from './NumberUtil';
import { StringUtil } from './str_util';

// Valid input is seven characters, the last six being hex digits; the result is opaque ARGB.
// Everything else gives the grey 0xff999999, including signs and spaces that a lenient number
// parser would accept.
describe('ColorsUtil.hexToColor', () => {
  it.each([
    ['#3ABAE7', 0xff3abae7],
    ['#4adadc', 0xff4adadc],
    ['X000000', 0xff000000], // the first character is not looked at
    ['#ffffff', 0xffffffff],
    ['#FfA0b1', 0xffffa0b1],
    ['#99999', 0xff999999],
    ['', 0xff999999],
    ['#12345G', 0xff999999],
    ['#-12345', 0xff999999],
    ['#+12345', 0xff999999],
    ['# 12345', 0xff999999],
    ['#1234567', 0xff999999],
    ['3ABAE7', 0xff999999],
  ])('%j → %s', (text, argb) => {
    expect(ColorsUtil.hexToColor(text)).toBe(argb);
  });

  it('tolerates a missing value', () => {
    expect(ColorsUtil.hexToColor(null)).toBe(0xff999999);
  });

  // The top byte is alpha: 0x69 is 105, and 105 / 255 rounds to 0.412. Opaque colours take the
  // short hex form.
  it.each([
    [0xff3abae7, '#3abae7'],
    [0x69ffffff, 'rgba(255, 255, 255, 0.412)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
  ])('toCss(%s) = %s', (argb, css) => {
    expect(ColorsUtil.toCss(argb)).toBe(css);
  });
});

describe('DateUtil.getTimDec', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  // 31 December 2022, 23:30 UTC.
  const lateNewYearsEve = Date.UTC(2022, 11, 31, 23, 30);
  // Month and day are not padded. Kolkata is 5:30 ahead, so 18:45 UTC on 30 September is 00:15 on
  // 1 October.
  it.each([
    ['UTC', lateNewYearsEve, '2022-12-31'],
    ['Asia/Shanghai', lateNewYearsEve, '2023-1-1'],
    ['America/Los_Angeles', lateNewYearsEve, '2022-12-31'],
    ['Pacific/Kiritimati', Date.UTC(2023, 0, 4, 11, 0), '2023-1-5'],
    ['America/New_York', Date.UTC(2023, 0, 5, 3, 0), '2023-1-4'],
    ['Asia/Kolkata', Date.UTC(2023, 8, 30, 18, 45), '2023-10-1'],
  ])('in %s', (tz, ms, expected) => {
    process.env.TZ = tz;
    expect(DateUtil.getTimDec(ms)).toBe(expected);
  });

  it('gives whole wall-clock milliseconds', () => {
    const before = Date.now();
    const now = DateUtil.getCurrentMillisSecond();
    expect(Number.isInteger(now)).toBe(true);
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThanOrEqual(Date.now());
  });
});

describe('NumberUtil', () => {
  // Half of x, with halves rounded away from zero: 3 gives 1.5 and then 2, -3 gives -2. toBe tells
  // 0 from -0, so -0.4 must give plain 0.
  it.each([
    [0, 0],
    [1, 1],
    [2, 1],
    [3, 2],
    [4.9, 2],
    [5, 3],
    [-1, -1],
    [-3, -2],
    [-0.4, 0],
  ])('calc_ranks(%s) = %s', (x, r) => {
    expect(NumberUtil.calc_ranks(x)).toBe(r);
  });

  it('next stays within min and max and reaches both', () => {
    const seen = new Set<number>();
    for (let i = 0; i < 2000; i++) {
      const n = NumberUtil.next(100, 103);
      expect(Number.isInteger(n)).toBe(true);
      seen.add(n);
    }
    // The default sort compares as text, which matches numeric order here because all values have
    // three digits.
    expect([...seen].sort()).toEqual([100, 101, 102, 103]);
    expect(NumberUtil.next(7, 7)).toBe(7);
  });
});

describe('StringUtil', () => {
  it.each([
    ['', true],
    [' ', false],
    ['a', false],
    [null, true],
    [undefined, true],
  ])('isEmpty(%j) = %s', (text, empty) => {
    expect(StringUtil.isEmpty(text)).toBe(empty);
  });

  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['abc', 'abc'],
    [12, '12'],
    [1.5, '1.5'],
    [false, 'false'],
    [{ a: 1 }, '{"a":1}'],
    [[1, 'x'], '[1,"x"]'],
  ])('getStrNotNull(%j) = %j', (value, text) => {
    expect(StringUtil.getStrNotNull(value)).toBe(text);
  });

  // 9007199254740993 is 2^53 + 1, which a double cannot hold. The 50,000 nested arrays exceed the
  // writer's depth limit, so a short type text is expected instead of an error.
  it('getStrNotNull keeps big integers inside an object and survives any depth', () => {
    expect(StringUtil.getStrNotNull({ id: 9007199254740993n })).toBe('{"id":9007199254740993}');
    let deep: unknown = 1;
    for (let i = 0; i < 50_000; i++) deep = [deep];
    expect(StringUtil.getStrNotNull(deep)).toBe('[object Array]');
  });
});
