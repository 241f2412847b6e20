/*
 * Exercises the settings store over an in-memory storage that outlives the modules using it. A
 * test starts a run, saves and reads through SharedPreferencesUtil, and may start a second run on
 * the same storage to see what really reached it. Values read within one run come from the
 * module's own map, so only a second run proves persistence.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage, memoryKeyValueStore } from '../platform/kv/memory';

// Each "run" gets fresh modules over the same storage, as a restart of the app would.
async function startRun(storage: MemoryStorage) {
  // sp_util keeps its loaded map in a module variable; without the reset a second run would reuse
  // that map and never look at the storage again.
  vi.resetModules();
  const registry = await import('../platform/registry');
  // The port goes into the registry instance imported after the reset, the one the fresh sp_util
  // will then import too.
  registry.installPorts({ kv: memoryKeyValueStore(storage) });
  const { SharedPreferencesUtil } = await import('./sp_util');
  const { SpKeys } = await import('./sp_keys');
  return { sp: SharedPreferencesUtil, SpKeys };
}

let storage: MemoryStorage;
// A new storage per test keeps settings saved by one test out of the next.
beforeEach(() => {
  storage = new MemoryStorage();
});

describe('SharedPreferencesUtil', () => {
  it('answers the defaults on a fresh installation', async () => {
    const { sp, SpKeys } = await startRun(storage);
    expect(await sp.getBool(SpKeys.isFirst, true)).toBe(true);
    expect(await sp.getBool(SpKeys.isRate, false)).toBe(false);
    expect(await sp.getList(SpKeys.recentUse)).toEqual([]);
    expect(await sp.getString(SpKeys.btnStr)).toBe('null');
  });

  it('keeps each kind across a restart and sees a write at once', async () => {
    const run1 = await startRun(storage);
    await run1.sp.saveBool('isRate', true);
    expect(await run1.sp.getBool('isRate', false)).toBe(true);
    await run1.sp.saveList('recent_use', []);
    await run1.sp.saveList('key_home_data', ['{"a":1}', 'b']);
    await run1.sp.saveObject('btnStr', { history: 'Historik', try_now: 'Prova' });
    // 9007199254740993 is 2^53 + 1, which a plain number would round to 9007199254740992, so the
    // expected text below shows that the bigint was written digit for digit.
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
    // saveObject stores JSON text under the kind string, so getBool finds the key present but of
    // another kind and throws; the default is only for absent keys.
    await sp.saveObject('is_shake', 'yes');
    await sp.saveBool('recent_use', true);
    await expect(sp.getBool('is_shake', false)).rejects.toThrow(/holds a string/);
    await expect(sp.getList('recent_use')).rejects.toThrow(/holds a bool/);
    // getString reads any kind in its text form.
    await sp.saveList('l', ['a', 'b']);
    expect([await sp.getString('recent_use'), await sp.getString('l')]).toEqual(['true', '[a, b]']);
  });

  it('loads the platform store once and hands out copies of lists', async () => {
    const { sp } = await startRun(storage);
    // Nothing has called the store yet, so the spy is already watching when saveList triggers the
    // load.
    const getItem = vi.spyOn(storage, 'getItem');
    await sp.saveList('key_home_data', ['x']);
    const list = await sp.getList('key_home_data');
    // Changing the returned array must not reach the map, or the next read would show an entry
    // that was never saved.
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
    // The save resolves without waiting for the platform write, so its failure is logged some time
    // later and has to be polled for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    const next = await startRun(storage);
    // The failed write left nothing in the storage, so the new run falls back to the default.
    expect(await next.sp.getBool('isFirst', true)).toBe(true);
  });

  it('ignores unreadable stored entries and names every key', async () => {
    // Placed in the storage before the run starts, so these entries pass through the load instead
    // of a save.
    storage.setItem('glimra.kv.isFirst', 'garbage');
    storage.setItem('glimra.kv.isRate', '{"kind":"bool","value":true}');
    storage.setItem('unrelated', 'x');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { sp, SpKeys } = await startRun(storage);
    expect(await sp.getBool(SpKeys.isFirst, true)).toBe(true);
    expect(await sp.getBool(SpKeys.isRate, false)).toBe(true);
    expect(SpKeys.workKey(3)).toBe('key_work_3');
    // The literal strings are pinned because saved values are found by them: a renamed key would
    // leave existing settings behind under the old name.
    expect([SpKeys.homeData, SpKeys.recentUse, SpKeys.userData, SpKeys.isShake, SpKeys.btnStr]).toEqual([
      'key_home_data',
      'recent_use',
      'user_data',
      'is_shake',
      'btnStr',
    ]);
  });
});
