/*
 * Exercises the settings store over an in-memory storage, simulating app restarts. Each test gets
 * a new storage, and `startRun` loads a new copy of the settings modules over it, so whatever a
 * later run reads must have come through that storage. The first group calls the store's methods
 * with literal keys and checks caching, kinds and failures. The second drives every row of a table
 * through `readSetting` and `saveSetting`, comparing the stored text character by character, then
 * hands both functions a store of its own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage, memoryKeyValueStore } from '../platform/kv/memory';
import type { SpSetting } from './sp_keys';
import type { readSetting, saveSetting } from './sp_util';

// Each "run" gets fresh modules over the same storage, as a restart of the app would.
async function startRun(storage: MemoryStorage) {
  // The loaded map lives in a module-level variable of sp_util, so without this reset a second run
  // would answer from the first run's memory. The imports below must stay dynamic and come after
  // it.
  vi.resetModules();
  const registry = await import('../platform/registry');
  // Ports go into the registry instance that sp_util will import, and before the first settings
  // call, which is what asks for the `kv` port.
  registry.installPorts({ kv: memoryKeyValueStore(storage) });
  const { SharedPreferencesUtil, readSetting, saveSetting } = await import('./sp_util');
  const { SpKeys } = await import('./sp_keys');
  return { sp: SharedPreferencesUtil, readSetting, saveSetting, SpKeys };
}

let storage: MemoryStorage;
beforeEach(() => {
  storage = new MemoryStorage();
});

describe('SharedPreferencesUtil', () => {
  it('keeps each kind across a restart and sees a write at once', async () => {
    const run1 = await startRun(storage);
    await run1.sp.saveBool('isRate', true);
    expect(await run1.sp.getBool('isRate', false)).toBe(true);
    await run1.sp.saveList('recent_use', []);
    await run1.sp.saveList('key_home_data', ['{"a":1}', 'b']);
    await run1.sp.saveObject('btnStr', { history: 'Historik', try_now: 'Prova' });
    // 9007199254740993 is 2^53 + 1, which a double would round to ...992. `saveObject` calls
    // `toJson` first, then prints the bigint as bare digits.
    await run1.sp.saveObject('user_data', { toJson: () => ({ userId: 9007199254740993n, username: '' }) });

    const { sp } = await startRun(storage);
    expect(await sp.getBool('isRate', false)).toBe(true);
    expect(await sp.getList('recent_use')).toEqual([]);
    expect(await sp.getList('key_home_data')).toEqual(['{"a":1}', 'b']);
    expect(await sp.getString('btnStr')).toBe('{"history":"Historik","try_now":"Prova"}');
    expect(await sp.getString('user_data')).toBe('{"userId":9007199254740993,"username":""}');
  });

  it('fails a read of the wrong kind instead of answering the default', async () => {
    const { sp } = await startRun(storage);
    // `saveObject` stores a string entry whatever it is given, so the flag's key now holds the
    // wrong kind and `getBool` throws.
    await sp.saveObject('is_shake', 'yes');
    await sp.saveBool('recent_use', true);
    await expect(sp.getBool('is_shake', false)).rejects.toThrow(/holds a string/);
    await expect(sp.getList('recent_use')).rejects.toThrow(/holds a bool/);
    // getString reads any kind in its text form.
    await sp.saveList('l', ['a', 'b']);
    // The list's text form is its items joined by a comma and a space inside brackets, without
    // quotes, so it is not JSON.
    expect([await sp.getString('recent_use'), await sp.getString('l')]).toEqual(['true', '[a, b]']);
  });

  it('loads the platform store once and hands out copies of lists', async () => {
    const { sp } = await startRun(storage);
    // Set before the first settings call, so the final assertion covers the load which that call
    // starts as well as the later reads.
    const getItem = vi.spyOn(storage, 'getItem');
    await sp.saveList('key_home_data', ['x']);
    const list = await sp.getList('key_home_data');
    // Changes only the caller's array, because `getList` spreads the stored one into a new array.
    list.push('mutated');
    expect(await sp.getList('key_home_data')).toEqual(['x']);
    await sp.getBool('isFirst', true);
    expect(getItem).not.toHaveBeenCalled();
  });

  it('keeps a value in memory for this run when the platform write fails', async () => {
    const { sp } = await startRun(storage);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    storage.failWrites = true;
    await sp.saveBool('isFirst', false);
    expect(await sp.getBool('isFirst', true)).toBe(false);
    // `saveBool` resolves without waiting for the platform write, so the warning may come later
    // and has to be polled for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    const next = await startRun(storage);
    expect(await next.sp.getBool('isFirst', true)).toBe(true);
  });

  it('ignores unreadable stored entries', async () => {
    storage.setItem('glimra.kv.isFirst', 'garbage');
    // The read below passes false as default, so getting true proves this entry was loaded despite
    // the unreadable one beside it.
    storage.setItem('glimra.kv.isRate', '{"kind":"bool","value":true}');
    storage.setItem('unrelated', 'x');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { sp } = await startRun(storage);
    expect(await sp.getBool('isFirst', true)).toBe(true);
    expect(await sp.getBool('isRate', false)).toBe(true);
  });
});

/**
 * Only a type, erased when compiled. The rows pick their setting through a function because each
 * run has its own `SpKeys`.
 */
type Keys = typeof import('./sp_keys').SpKeys;

// Each setting as installations hold it in Web Storage, what a read gives when it is absent, and a value
// saved through the table with the entry it leaves: the keys and the layout must never change.
const settings: [string, (k: Keys) => SpSetting, absent: unknown, saved: unknown, raw: string][] = [
  ['isFirst', (k) => k.isFirst, true, false, '{"kind":"bool","value":false}'],
  ['isRate', (k) => k.isRate, false, true, '{"kind":"bool","value":true}'],
  ['is_shake', (k) => k.isShake, false, true, '{"kind":"bool","value":true}'],
  ['key_notify_asked', (k) => k.notifyAsked, false, true, '{"kind":"bool","value":true}'],
  ['key_result_seen', (k) => k.resultSeen, false, true, '{"kind":"bool","value":true}'],
  ['key_install_offered', (k) => k.installOffered, false, true, '{"kind":"bool","value":true}'],
  ['key_work_3', (k) => k.work(3), false, true, '{"kind":"bool","value":true}'],
  [
    'key_work_9007199254740993',
    (k) => k.work(9007199254740993n),
    false,
    true,
    '{"kind":"bool","value":true}',
  ],
  ['key_home_data', (k) => k.homeData, [], ['{"type":3}'], '{"kind":"list","value":["{\\"type\\":3}"]}'],
  ['recent_use', (k) => k.recentUse, [], ['3', '1'], '{"kind":"list","value":["3","1"]}'],
  ['pending_deletes', (k) => k.pendingDeletes, [], [], '{"kind":"list","value":[]}'],
  [
    'btnStr',
    (k) => k.btnStr,
    'null',
    { history: 'Historik' },
    '{"kind":"string","value":"{\\"history\\":\\"Historik\\"}"}',
  ],
  [
    'user_data',
    (k) => k.userData,
    'null',
    { toJson: () => ({ userId: 7 }) },
    '{"kind":"string","value":"{\\"userId\\":7}"}',
  ],
  ['key_batch', (k) => k.batch, 'null', null, '{"kind":"string","value":"null"}'],
  [
    'key_task_notes',
    (k) => k.taskNotes,
    'null',
    { t1: { at: 5 } },
    '{"kind":"string","value":"{\\"t1\\":{\\"at\\":5}}"}',
  ],
];

describe('the settings table', () => {
  it.each(settings)(
    '%s: absent, saved and read back as installations hold it',
    async (key, of, absent, saved, raw) => {
      const run1 = await startRun(storage);
      const s = of(run1.SpKeys);
      expect(s.key).toBe(key);
      // The overloads each take one kind and the union fits none of them, hence the casts to
      // `never`.
      expect(await run1.readSetting(s as never)).toEqual(absent);
      await run1.saveSetting(s as never, saved as never);
      // Waits for the entry to reach storage before the next run loads it. For `key_batch` this is
      // also the check that tells a saved null from an absent key, since both read as "null".
      await vi.waitFor(() => expect(storage.getItem(`glimra.kv.${key}`)).toBe(raw));

      const run2 = await startRun(storage);
      const back: unknown = await run2.readSetting(of(run2.SpKeys) as never);
      // A json setting reads back as text, so both sides are parsed. The expected value comes from
      // `raw`, as `saved` may be a record with a `toJson` function: `user_data` gives {userId: 7}.
      expect(s.kind === 'json' ? JSON.parse(back as string) : back).toEqual(
        s.kind === 'json' ? JSON.parse(JSON.parse(raw).value as string) : saved,
      );
    },
  );

  it('reads and writes through a store it is handed', async () => {
    const { SpKeys, readSetting, saveSetting } = await startRun(storage);
    const held = new Map<string, boolean>([['isRate', true]]);
    const store = {
      getBool: (k: string, d: boolean) => Promise.resolve(held.get(k) ?? d),
      saveBool: (k: string, v: boolean) => Promise.resolve(void held.set(k, v)),
    };
    // `isRate` is true because the map holds it; `isFirst` is missing there, so its true is the
    // table's default passed on by `readSetting`.
    expect([await readSetting(SpKeys.isRate, store), await readSetting(SpKeys.isFirst, store)]).toEqual([
      true,
      true,
    ]);
    await saveSetting(SpKeys.work(2), true, store);
    expect(held.get('key_work_2')).toBe(true);
    // Nothing may have leaked into the default store.
    expect(storage.items.size).toBe(0);
  });
});

// Compiled, never run: a value of the wrong kind, or a setting read with a store that lacks its kind,
// does not type-check.
function _wrongKinds(k: Keys, read: typeof readSetting, save: typeof saveSetting): void {
  // @ts-expect-error a flag takes a boolean
  void save(k.isRate, 'yes');
  // @ts-expect-error a list takes texts
  void save(k.recentUse, [3]);
  // @ts-expect-error the batch is an object or null
  void save(k.batch, true);
  // @ts-expect-error a flag is read with getBool
  void read(k.isFirst, { getList: () => Promise.resolve([]) });
}
