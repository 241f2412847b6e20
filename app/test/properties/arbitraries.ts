// Generators of hostile JSON for the property tests: values of the exact reader's domain (bigints beyond
// ±2^53, members named "__proto__" and other Object.prototype names), near-valid records with one member
// replaced, deep nesting and damaged text.
import fc from 'fast-check';
import { stringifyJsonExact, type JsonObject, type JsonValue } from '../../src/util/json_exact';

/** Builds an object whose members are all own data properties, "__proto__" included (as JSON.parse does). */
export function objectOf(entries: readonly (readonly [string, JsonValue])[]): JsonObject {
  const o: JsonObject = {};
  for (const [k, v] of entries)
    Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  return o;
}

export const nastyKey = fc.constantFrom(
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  'valueOf',
  '',
  'polluted',
);

/** Integers the exact reader keeps as bigint: beyond the safe range, some beyond 64 bits. */
export const bigInt = fc.oneof(
  fc.bigInt({ min: 2n ** 53n, max: 2n ** 63n - 1n }),
  fc.bigInt({ min: -(2n ** 63n), max: -(2n ** 53n) }),
  fc.bigInt({ min: 2n ** 63n, max: 2n ** 80n }),
  fc.constantFrom(2n ** 53n, -(2n ** 53n), 2n ** 63n - 1n, 2n ** 63n, -(2n ** 63n), -(2n ** 63n) - 1n),
);

/** Numbers as the exact reader yields them: safe integers or non-integers (never an unsafe integer). */
export const exactNumber = fc.oneof(
  fc.maxSafeInteger(),
  fc.integer({ min: -1000, max: 1000 }),
  fc
    .double({ noNaN: true, noDefaultInfinity: true })
    .filter((d) => !Number.isInteger(d) || Number.isSafeInteger(d))
    .map((d) => (Object.is(d, -0) ? 0 : d)),
);

const text = fc.oneof(fc.string(), fc.string({ unit: 'binary' }), nastyKey);
const key = fc.oneof(fc.string({ maxLength: 8 }), nastyKey);

/** Any value of the exact reader's domain. */
export const exactJson: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', maxDepth: 5 },
    fc.constant(null),
    fc.boolean(),
    exactNumber,
    bigInt,
    text,
    fc.array(tie('value'), { maxLength: 5 }),
    fc.array(fc.tuple(key, tie('value')), { maxLength: 6 }).map(objectOf),
  ),
})).value;

/** A value that is not an integer of any size. */
export const nonInteger: fc.Arbitrary<JsonValue> = exactJson.filter(
  (v) => typeof v !== 'bigint' && !(typeof v === 'number' && Number.isInteger(v)),
);

/**
 * A valid record (`valid`) with one member (any of `keys`) removed or replaced by an arbitrary value, plus
 * some stray members with hostile names. Yields the record and which member was touched.
 */
export function nearValid<T extends Record<string, fc.Arbitrary<JsonValue>>>(
  valid: T,
): fc.Arbitrary<{ record: JsonObject; key: keyof T & string; removed: boolean }> {
  const keys = Object.keys(valid) as (keyof T & string)[];
  return fc
    .tuple(
      fc.record(valid),
      fc.constantFrom(...keys),
      fc.option(exactJson, { nil: undefined }),
      fc.array(fc.tuple(nastyKey, exactJson), { maxLength: 2 }),
    )
    .map(([rec, k, replacement, stray]) => {
      const entries: [string, JsonValue][] = Object.entries(rec as Record<string, JsonValue>).filter(
        ([name]) => name !== k || replacement !== undefined,
      );
      const i = entries.findIndex(([name]) => name === k);
      if (i >= 0 && replacement !== undefined) entries[i] = [k, replacement];
      // Stray members never shadow the record's own.
      for (const [name, v] of stray) if (!(name in rec)) entries.push([name, v]);
      return { record: objectOf(entries), key: k, removed: replacement === undefined };
    });
}

/** Text nested `depth` levels deep around `inner`, as arrays or objects. */
export function deepText(depth: number, inner: string, asObject: boolean): string {
  return asObject
    ? '{"a":'.repeat(depth) + inner + '}'.repeat(depth)
    : '['.repeat(depth) + inner + ']'.repeat(depth);
}

/** JSON text as a server might damage it: cut short, a byte changed, or wrapped in something else. */
export const damagedText: fc.Arbitrary<string> = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  exactJson.map((v) => stringifyJsonExact(v)),
  fc
    .tuple(
      exactJson.map((v) => stringifyJsonExact(v)),
      fc.nat(),
    )
    .map(([t, n]) => t.slice(0, t.length === 0 ? 0 : n % t.length)),
  fc
    .tuple(
      exactJson.map((v) => stringifyJsonExact(v)),
      fc.nat(),
      fc.constantFrom('"', '{', '}', ',', ':', '\\', '1'),
    )
    .map(([t, n, c]) => {
      const at = t.length === 0 ? 0 : n % t.length;
      return t.slice(0, at) + c + t.slice(at + 1);
    }),
  fc.constantFrom('', ' ', 'null', 'undefined', 'NaN', '<html>502</html>', '{"code":1', '\ufeff{}', '1e400'),
);

/** Own names of Object.prototype, to see that nothing was added to it. */
export function prototypeNames(): string[] {
  return Object.getOwnPropertyNames(Object.prototype).sort();
}

/** Fails when anything was written onto Object.prototype. */
export function expectNoPollution(before: string[]): void {
  const after = prototypeNames();
  if (after.join() !== before.join()) throw new Error(`Object.prototype changed: ${after.join()}`);
  if (({} as Record<string, unknown>).polluted !== undefined) throw new Error('prototype polluted');
}
