/*
 * Tests the exact JSON reader and writer and the field readers on top of them. parseJsonExact uses
 * the native parser unless the text has a run of 16 digits, so many samples carry a long number
 * purely to reach the hand-written parser. The groups cover agreement with JSON.parse, malformed
 * text, round trips, the depth limit and the range checks of single fields.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  parseInt64,
  parseJsonExact,
  readInt64,
  readSafeInt,
  readText,
  stringifyJsonExact,
} from './json_exact';

describe('parseJsonExact', () => {
  // "c" is 2^53 - 1, the largest safe integer, and stays a number; "a" is two more and becomes a
  // bigint. 1e3 has an exponent, so it is read as a double.
  it('keeps integers beyond 2^53 exact as bigint and safe ones as numbers', () => {
    const v = parseJsonExact(
      '{"a":9007199254740993,"b":-9223372036854775808,"c":9007199254740991,"d":1.5,"e":[1e3]}',
    );
    expect(v).toEqual({
      a: 9007199254740993n,
      b: -9223372036854775808n,
      c: 9007199254740991,
      d: 1.5,
      e: [1000],
    });
  });

  it('agrees with JSON.parse on documents without big integers', () => {
    // "k" has 16 digits, enough to select the hand-written parser, yet lies below 2^53 and so
    // still equals the native result.
    const doc =
      '{"s":"a\\"b\\u00e9\\n","n":null,"t":true,"f":false,"x":-0.25e-2,"arr":[[],{}],"k":1234567890123456}';
    expect(parseJsonExact(doc)).toEqual(JSON.parse(doc));
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        // Integers printed as digits beyond 2^53 are meant to differ (they become bigint).
        const text = JSON.stringify(v);
        // String contents are blanked first, so digits inside text do not discard a sample. Long
        // runs right after a decimal point are allowed, since fractions are doubles in both
        // parsers.
        fc.pre(!/(^|[^.\d])\d{16}/.test(text.replace(/"(?:[^"\\]|\\.)*"/g, '""')));
        // The trailing member forces the hand-written path.
        const slow = `[${text},"1234567890123456"]`;
        expect(parseJsonExact(slow)).toEqual(JSON.parse(slow));
      }),
    );
  });

  // Only the last text has 16 digits and reaches the hand-written parser, which must reject what
  // follows a complete value. The others test the native path.
  it.each([
    '',
    '{',
    '[1,]',
    '{"a":1,}',
    '01x',
    '"abc',
    '{"a" 1}',
    '1 2',
    'nul',
    '-',
    '{"a":1} x 1234567890123456',
  ])('rejects malformed text %j', (text) => expect(() => parseJsonExact(text)).toThrow(SyntaxError));

  // Plain assignment to this key would replace the object's prototype and lose the member; the
  // 17-digit id makes sure our own parser handles it.
  it('keeps "__proto__" as an ordinary member', () => {
    const v = parseJsonExact('{"__proto__":{"polluted":1},"id":12345678901234567}') as Record<
      string,
      unknown
    >;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(['__proto__', 'id']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('stringifyJsonExact', () => {
  // As with JSON.stringify, an undefined member is dropped while an undefined array element
  // becomes null, which keeps the later positions.
  it('writes bigints as digits and round-trips through the reader', () => {
    const value = {
      id: 18446744073709551n,
      neg: -9223372036854775807n,
      t: 'x',
      u: undefined,
      l: [1, undefined],
    };
    const text = stringifyJsonExact(value);
    expect(text).toBe('{"id":18446744073709551,"neg":-9223372036854775807,"t":"x","l":[1,null]}');
    expect(parseJsonExact(text)).toEqual({
      id: 18446744073709551n,
      neg: -9223372036854775807n,
      t: 'x',
      l: [1, null],
    });
  });
});

describe('deep nesting', () => {
  // Past the depth limit both directions fail with their own error kind, never a stack overflow.
  const deep = (n: number, inner: string) => '['.repeat(n) + inner + ']'.repeat(n);

  // Exactly 1000 levels pass in both directions: the reader fails on entering level 1001, and the
  // writer returns the innermost integer before it checks depth.
  it('reads a big integer at the limit and refuses deeper text with a SyntaxError', () => {
    expect(stringifyJsonExact(parseJsonExact(deep(1000, '12345678901234567')))).toBe(
      deep(1000, '12345678901234567'),
    );
    expect(() => parseJsonExact(deep(50_000, '12345678901234567'))).toThrow(SyntaxError);
    expect(() =>
      parseJsonExact(`{"a":${'{"a":'.repeat(50_000)}1${'}'.repeat(50_001)}, "n": 12345678901234567}`),
    ).toThrow(SyntaxError);
  });

  it('refuses to write a deeper value with a TypeError, and a text field of one fails as FormatError', () => {
    // The native parser has no such limit, so a value this deep can reach the writer. readText
    // turns the writer's TypeError into a FormatError, the kind isUnreadable recognises.
    const value = JSON.parse(deep(50_000, '1')) as unknown;
    expect(() => stringifyJsonExact(value)).toThrow(TypeError);
    expect(() => readText({ t: value as never }, 't')).toThrow(
      expect.objectContaining({ name: 'FormatError' }),
    );
  });
});

describe('field readers', () => {
  const obj = parseJsonExact(
    '{"big":9223372036854775807,"over":9223372036854775808,"f":2.5,"s":"3","n":null,"i":7,"huge":1e300,"o":{"a":1}}',
  ) as Record<string, never>;

  it('reads 64-bit integers strictly', () => {
    expect(readInt64(obj, 'big')).toBe(9223372036854775807n);
    expect(readInt64(obj, 'i')).toBe(7);
    // "over" is one past the 64-bit maximum, and "huge" is a whole number but a double far outside
    // the safe range. "s" shows that digits in a string are not converted.
    for (const k of ['over', 'f', 's', 'n', 'missing', 'huge'])
      expect(() => readInt64(obj, k)).toThrow(/64-bit integer/);
  });

  // "big" is a valid 64-bit integer, so it gets the range message; "s" is no integer at all and
  // fails the second check.
  it('refuses a plain-number field beyond the safe range instead of rounding it', () => {
    expect(readSafeInt(obj, 'i')).toBe(7);
    expect(() => readSafeInt(obj, 'big')).toThrow(/beyond the supported range/);
    expect(() => readSafeInt(obj, 's')).toThrow();
  });

  it('reads text fields leniently', () => {
    expect([readText(obj, 'n'), readText(obj, 'missing'), readText(obj, 'i'), readText(obj, 'big')]).toEqual([
      '',
      '',
      '7',
      '9223372036854775807',
    ]);
    expect(readText(obj, 'o')).toBe('{"a":1}');
  });

  it.each([
    ['3', 3],
    ['-12', -12],
    ['007', 7],
    ['9007199254740993', 9007199254740993n],
  ])('parseInt64(%j)', (text, want) => expect(parseInt64(text)).toBe(want));

  // The last text passes the digit pattern and fails on range; the others already fail the
  // pattern, which allows no spaces, fraction or exponent.
  it.each(['', '3.0', ' 3', '1e3', 'abc', '9223372036854775808'])('parseInt64 rejects %j', (text) =>
    expect(() => parseInt64(text)).toThrow(),
  );
});
