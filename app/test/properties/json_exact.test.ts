// The exact JSON reader and writer: everything the writer prints reads back equal (bigints, "__proto__"
// members and member order included), and on any text the reader agrees with JSON.parse about what is
// JSON, failing only with a SyntaxError.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseJsonExact, stringifyJsonExact, type JsonValue } from '../../src/util/json_exact';
import { damagedText, deepText, exactJson, expectNoPollution, prototypeNames } from './arbitraries';

/** JSON.parse's verdict, with integers compared through their digits. */
function nativeParse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

function maxDepth(root: JsonValue): number {
  let deepest = 0;
  const todo: [JsonValue, number][] = [[root, 0]];
  for (let item = todo.pop(); item; item = todo.pop()) {
    const [v, d] = item;
    deepest = Math.max(deepest, d);
    if (v !== null && typeof v === 'object')
      for (const k of Array.isArray(v) ? v : Object.values(v)) todo.push([k, d + 1]);
  }
  return deepest;
}

describe('the exact JSON reader and writer', () => {
  it('round-trip every value, keeping member names and order', () => {
    const before = prototypeNames();
    fc.assert(
      fc.property(exactJson, (v) => {
        const text = stringifyJsonExact(v);
        const back = parseJsonExact(text);
        expect(back).toEqual(v);
        expect(stringifyJsonExact(back)).toBe(text);
        if (back !== null && typeof back === 'object' && !Array.isArray(back)) {
          expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
          expect(Object.keys(back)).toEqual(Object.keys(v as object));
        }
        // Without big integers the text is exactly what JSON.stringify writes.
        if (!text.match(/\d{16}/)) expect(text).toBe(JSON.stringify(v));
      }),
      { numRuns: 500 },
    );
    expectNoPollution(before);
  });

  it('accept exactly the texts JSON.parse accepts, failing only with SyntaxError', () => {
    const before = prototypeNames();
    fc.assert(
      fc.property(damagedText, (text) => {
        const native = nativeParse(text);
        let value: JsonValue;
        try {
          value = parseJsonExact(text);
        } catch (err) {
          expect(err).toBeInstanceOf(SyntaxError);
          expect(native.ok).toBe(false);
          return;
        }
        expect(native.ok).toBe(true);
        // Same document; numbers agree where a double can hold them.
        expect(JSON.stringify(value, (_k, x: unknown) => (typeof x === 'bigint' ? Number(x) : x))).toBe(
          JSON.stringify(native.ok ? native.value : undefined),
        );
      }),
      { numRuns: 1000 },
    );
    expectNoPollution(before);
  });

  it.each([false, true])(
    'refuse nesting past the limit with a SyntaxError, never a stack overflow (objects: %s)',
    (asObject) => {
      for (const depth of [1000, 1001, 100_000]) {
        const text = deepText(depth, '-9223372036854775808', asObject);
        if (depth <= 1000) expect(maxDepth(parseJsonExact(text))).toBe(depth);
        else expect(() => parseJsonExact(text)).toThrow(SyntaxError);
      }
      // Text without long digits takes the native path, which has no such limit.
      expect(maxDepth(parseJsonExact(deepText(20_000, '1', asObject)))).toBe(20_000);
    },
  );
});
