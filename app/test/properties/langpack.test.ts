// The language pack and the stored catalogue with arbitrary content in the key-value store: a readable
// pack replaces the texts, anything else leaves the previous texts in use; setBtnStr refuses a malformed
// pack with a FormatError after setting its flag and stores nothing; lookups always answer a text.
import fc from 'fast-check';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { GloubalLangeAndIntexUtil } from '../../src/core/gloubal_btn_str';
import { isJsonObject, parseJsonExact, stringifyJsonExact, type JsonValue } from '../../src/util/json_exact';
import { normalBtnStr } from '../../src/core/normal_config';
import { HomeMenuBean } from '../../src/entity/home_menu';
import { decodeKvValue, encodeKvValue, type KvValue } from '../../src/platform/kv';
import { memoryKeyValueStore, MemoryStorage } from '../../src/platform/kv/memory';
import { installPorts, port } from '../../src/platform/registry';
import { readSetting } from '../../src/util/sp_util';
import { SpKeys } from '../../src/util/sp_keys';
import { damagedText, exactJson, expectNoPollution, nastyKey, objectOf, prototypeNames } from './arbitraries';

/**
 * Shared by the tests of this file that go through the "kv" port. Each run writes the entry it is
 * about to read, so what an earlier run left behind doesn't matter.
 */
const storage = new MemoryStorage();
let texts: GloubalLangeAndIntexUtil;

beforeAll(async () => {
  // Unreadable packs are written to the debug log on purpose, hundreds of times here.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // The port has to be installed before anything reaches for port('kv'), and `ready` is awaited so
  // that no test replaces the texts while the singleton is still starting.
  installPorts({ kv: memoryKeyValueStore(storage) });
  texts = GloubalLangeAndIntexUtil.getInstance();
  await texts.ready;
});

/**
 * Names may repeat within a pack. objectOf then redefines the member, so the last text wins but
 * keeps the first one's place.
 */
const packEntry = fc.tuple(fc.oneof(fc.string({ maxLength: 10 }), nastyKey), fc.string());
const goodPack = fc.array(packEntry, { maxLength: 8 }).map(objectOf);
/** A pack with one member of another kind among texts. */
const badPack = fc
  .tuple(fc.array(packEntry, { maxLength: 5 }), fc.oneof(fc.string(), nastyKey), exactJson)
  .filter(([, , v]) => typeof v !== 'string')
  .map(([entries, k, v]) => objectOf([...entries.filter(([name]) => name !== k), [k, v]]));

/**
 * The test's own verdict on what a pack is, kept apart from the code under test. An empty object
 * passes, since `every` holds for no members, so "{}" is expected to replace the texts with an
 * empty map.
 */
function isPack(v: unknown): v is Record<string, string> {
  return isJsonObject(v) && Object.values(v).every((x) => typeof x === 'string');
}

/** A snapshot of the texts in use. */
const inUse = () => [...texts.btnStrMap.entries()];

/** Stored text as the pack arrives there: damaged text, packs good and bad, or a value of another kind. */
const stored: fc.Arbitrary<KvValue> = fc.oneof(
  fc
    .oneof(
      damagedText,
      goodPack.map((p) => stringifyJsonExact(p)),
      badPack.map((p) => stringifyJsonExact(p)),
    )
    .map((value): KvValue => ({ kind: 'string', value })),
  fc.boolean().map((value): KvValue => ({ kind: 'bool', value })),
  fc.array(fc.string(), { maxLength: 3 }).map((value): KvValue => ({ kind: 'list', value })),
);

describe('_initBtnstr over arbitrary stored text', () => {
  it('uses a readable pack and otherwise keeps the texts in use, never throwing', async () => {
    const before = prototypeNames();
    await fc.assert(
      fc.asyncProperty(stored, goodPack, async (value, previous) => {
        // The singleton outlives each run, so every run seeds its own previous texts. Otherwise
        // "kept the texts in use" would be compared with whatever the last run left.
        texts.btnStrMap = new Map(Object.entries(previous as Record<string, string>));
        const old = inUse();
        await port('kv').write(SpKeys.btnStr.key, value);
        await texts._initBtnstr();
        let decoded: JsonValue | undefined;
        try {
          // A stored bool or list isn't text at all and decodes to undefined, which isPack
          // refuses, so such a value must leave the old texts in place just as broken JSON does.
          decoded = value.kind === 'string' ? parseJsonExact(value.value) : undefined;
        } catch {
          decoded = undefined;
        }
        // Both sides are ordered lists of entries, so the map must hold the pack's members in the
        // pack's order too.
        if (isPack(decoded)) expect(inUse()).toEqual(Object.entries(decoded));
        else expect(inUse()).toEqual(old);
        // On a plain object these names would find inherited members, "toString" a function and
        // "__proto__" an object. The typeof check would catch a lookup that answers with one of
        // them.
        for (const k of ['history_tip', '__proto__', 'constructor', 'toString', ...texts.btnStrMap.keys()])
          expect(typeof texts.getBtnStrByKey(k)).toBe('string');
      }),
      { numRuns: 300 },
    );
    expectNoPollution(before);
  });

  it('a key missing from the pack falls back to the built-in text, then to ""', async () => {
    // The pack does hold "history_tip", but as an empty text, and the built-in text is still
    // expected: an empty text counts as missing. "__proto__" stands for a name found in neither
    // place.
    await port('kv').write(SpKeys.btnStr.key, { kind: 'string', value: '{"history_tip":""}' });
    await texts._initBtnstr();
    expect(texts.getBtnStrByKey('history_tip')).toBe(normalBtnStr().get('history_tip') ?? '');
    expect(texts.getBtnStrByKey('__proto__')).toBe('');
  });
});

describe('setBtnStr with an arbitrary answer', () => {
  it('takes a pack of texts and stores it; refuses anything else after setting its flag', async () => {
    const before = prototypeNames();
    await fc.assert(
      fc.asyncProperty(fc.oneof(exactJson, goodPack, badPack), goodPack, async (data, previous) => {
        texts.btnStrMap = new Map(Object.entries(previous as Record<string, string>));
        // Reset on every run, because the flag would otherwise still be true from the run before
        // and the check below would prove nothing.
        texts.isBtnStrFromServer = false;
        const old = inUse();
        // A text unique to this run. If the store still holds it afterwards, the refused answer
        // wrote nothing; a fixed marker couldn't be told from a leftover.
        const marker = `{"marker":"${Math.random()}"}`;
        await port('kv').write(SpKeys.btnStr.key, { kind: 'string', value: marker });
        let threw: unknown;
        try {
          texts.setBtnStr(data);
        } catch (err) {
          threw = err;
        }
        // Checked before the two outcomes part, as the flag must be set for a refused answer as
        // well.
        expect(texts.isBtnStrFromServer).toBe(true);
        // The store write is issued without waiting: give it its turn.
        await new Promise((r) => setTimeout(r, 0));
        const now = await readSetting(SpKeys.btnStr);
        if (isPack(data)) {
          expect(threw).toBeUndefined();
          expect(inUse()).toEqual(Object.entries(data));
          // Compared as parsed values, so integers, member names and texts count but not the
          // spelling of the stored JSON.
          expect(parseJsonExact(now)).toEqual(data);
        } else {
          expect(threw).toMatchObject({ name: 'FormatError' });
          expect(inUse()).toEqual(old);
          expect(now).toBe(marker);
        }
      }),
      { numRuns: 300 },
    );
    expectNoPollution(before);
  });
});

describe('the stored catalogue and raw storage', () => {
  const moduleText = fc.oneof(
    damagedText,
    fc
      .record({ id: fc.maxSafeInteger(), type: fc.integer({ min: 0, max: 40 }), model_id: fc.nat() })
      .map((m) => stringifyJsonExact(m)),
  );

  it('_initHomeData reads every module or fails with a reader error and keeps the catalogue', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(moduleText, { maxLength: 4 }), async (list) => {
        const previous = [new HomeMenuBean({ id: 1, type: 1, model_id: 1, title: 'kept' })];
        // Kept as a reference because the failure branch compares with toBe: a failed load must
        // leave this very array in place, not an equal copy or a half-filled one.
        texts.homeMenuList = previous;
        await port('kv').write(SpKeys.homeData.key, { kind: 'list', value: list });
        let readable = true;
        try {
          // Reads each text separately to learn whether the whole list should load. One unreadable
          // module is enough to make it false; an empty list stays readable.
          list.forEach((t) => HomeMenuBean.fromJson(parseJsonExact(t)));
        } catch {
          readable = false;
        }
        try {
          await texts._initHomeData();
        } catch (err) {
          expect(['FormatError', 'SyntaxError']).toContain((err as Error).name);
          // Together with the check after the try block this ties both directions: loading fails
          // exactly when some module can't be read.
          expect(readable).toBe(false);
          expect(texts.homeMenuList).toBe(previous);
          return;
        }
        expect(readable).toBe(true);
        // The previous catalogue has one module, so an empty stored list must really replace it
        // and give length 0.
        expect(texts.homeMenuList).toHaveLength(list.length);
      }),
      { numRuns: 200 },
    );
  });

  it('a store over raw entries of any text loads, keeping only the well-formed ones', async () => {
    const raw = fc.oneof(
      fc.string(),
      damagedText,
      fc
        .constantFrom<KvValue>({ kind: 'bool', value: true }, { kind: 'list', value: ['1', '2'] })
        .map(encodeKvValue),
      exactJson.map((v) =>
        stringifyJsonExact(
          objectOf([
            ['kind', 'string'],
            ['value', v],
          ]),
        ),
      ),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.dictionary(fc.oneof(fc.string({ maxLength: 6 }), nastyKey), raw, { maxKeys: 6 }),
        async (entries) => {
          const s = new MemoryStorage();
          // Written beneath the store, under the prefix it uses for its keys, so that texts its
          // own write would never produce can get in. The loaded map is asked for the key without
          // the prefix.
          for (const [k, v] of Object.entries(entries)) s.setItem(`glimra.kv.${k}`, v);
          const map = await memoryKeyValueStore(s).load();
          for (const [k, v] of Object.entries(entries)) {
            const want = decodeKvValue(v);
            // For an absent entry `get` answers undefined, so where decodeKvValue yields undefined
            // the entry must have been left out.
            expect(map.get(k)).toEqual(want);
          }
        },
      ),
      { numRuns: 200 },
    );
  });
});
