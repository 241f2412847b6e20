/*
 * Exercises the interface texts, the module catalogue and the recent-use list over an in-memory
 * store, often by simulating an app restart. A test gets its objects from startRun; a second call
 * with the same storage shows what survived, because everything held in module state is gone by
 * then. The singleton starts loading when it is first created, so data meant to be found at
 * start-up has to be stored by an earlier run. setBtnStr and saveHomeIndexData return without
 * waiting for their writes, while saveRecentUseNotExit resolves only after its own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage, memoryKeyValueStore } from '../platform/kv/memory';

// One "run" = fresh modules over the same storage, so the singleton and the store handle start anew.
async function startRun(storage: MemoryStorage) {
  vi.resetModules();
  // The registry is imported after the reset and filled before getInstance is called, because
  // creating the singleton begins reading the store at once.
  const registry = await import('../platform/registry');
  registry.installPorts({ kv: memoryKeyValueStore(storage) });
  const { GloubalLangeAndIntexUtil } = await import('./gloubal_btn_str');
  const { HomeMenuBean } = await import('../entity/home_menu');
  const { SharedPreferencesUtil: sp } = await import('../util/sp_util');
  const events = await import('../entity/event_entity');
  const util = GloubalLangeAndIntexUtil.getInstance();
  // A failed load does not reject here: getInstance catches and logs it, so runs over broken
  // stored data still reach their assertions.
  await util.ready;
  return { util, HomeMenuBean, sp, events };
}

let storage: MemoryStorage;
beforeEach(() => {
  storage = new MemoryStorage();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('interface text', () => {
  it('answers from the built-in table without a pack', async () => {
    const { util } = await startRun(storage);
    expect(util.getBtnStrByKey('history_tip')).toBe(
      'Task will be saved for 7 days and will be automaticlly deleted after that.',
    );
    expect(util.getBtnStrByKey('please_check_result')).toBe(
      'Please check the results in the "History" page later...',
    );
    expect(util.getBtnStrByKey('enhance')).toBe('');
    expect(util.getBtnStrByKey('no_such_key')).toBe('');
    // Lookup is case-sensitive, and a key found in neither map gives "" rather than an error.
    expect(util.getBtnStrByKey('History')).toBe('');
    expect(util.isBtnStrFromServer).toBe(false);
  });

  it('keeps the product texts exactly as written', async () => {
    // The summands below make 120, so adding or removing a built-in text means changing this sum
    // too.
    const { normalBtnStr } = await import('./normal_config');
    // The product's 46, the sharing, notification and install texts, nine for screen readers and the
    // offline notice, fourteen names of picture buttons and texts of the web-only picker parts, and the
    // 26 of choosing several photos and their batch, the result screen's strength and no-face notice, and
    // the seven of deleting everything in the settings, and the name of a photo format that cannot be read.
    expect(normalBtnStr().size).toBe(61 + 9 + 14 + 26 + 2 + 7 + 1);
    const { util } = await startRun(storage);
    expect(
      ['contack_us', 'thank_you_rating', 'return_home_desc', 'dialog_title', 'rate_us_tips'].map((k) =>
        util.getBtnStrByKey(k),
      ),
    ).toEqual([
      'Contack Us',
      'Think You Rating',
      'Retum to the home page and continue to wait.',
      'tips',
      'Please leave us nice ratings and feedback so ...',
    ]);
  });

  it('lets a pack win, with "" and missing keys falling back to the built-in text', async () => {
    const { util } = await startRun(storage);
    // An empty pack text counts as absent, so "history" falls back just as "try_now" does, which
    // the pack lacks altogether.
    util.setBtnStr({ history: '', enhance: 'Förbättra', setting: 'Inställningar' });
    expect(util.isBtnStrFromServer).toBe(true);
    expect(util.getBtnStrByKey('history')).toBe('History');
    expect(util.getBtnStrByKey('try_now')).toBe('Try Now');
    expect(util.getBtnStrByKey('enhance')).toBe('Förbättra');
    expect(util.getBtnStrByKey('setting')).toBe('Inställningar');
  });

  it('finds a received pack again after a restart', async () => {
    const run1 = await startRun(storage);
    run1.util.setBtnStr({ history: 'Historik', enhance: 'Förbättra' });
    // setBtnStr does not hand back its write, so poll until the stored text is no longer "null";
    // otherwise the next run could start before the pack is there.
    await vi.waitFor(async () => expect(await run1.sp.getString('btnStr')).not.toBe('null'));
    const { util } = await startRun(storage);
    // The flag lives in memory and only setBtnStr raises it; a pack loaded from storage leaves it
    // false.
    expect(util.isBtnStrFromServer).toBe(false);
    expect(util.getBtnStrByKey('history')).toBe('Historik');
    expect(util.getBtnStrByKey('enhance')).toBe('Förbättra');
  });

  it.each([
    ['a member that is not a text', { history: 'Historik', count: 3 }],
    ['an array', ['history']],
    ['null', null],
  ])('refuses a pack with %s after setting the flag, storing nothing', async (_name, pack) => {
    const { util, sp } = await startRun(storage);
    util.setBtnStr({ history: 'Först' });
    await expect(sp.getString('btnStr')).resolves.toBe('{"history":"Först"}');
    // The order inside setBtnStr decides the outcome: the flag is set first, then textMap throws
    // before the map is replaced or a write is issued, so "Först" stays both in memory and in the
    // store.
    expect(() => util.setBtnStr(pack)).toThrow();
    expect(util.isBtnStrFromServer).toBe(true);
    expect(util.getBtnStrByKey('history')).toBe('Först');
    await Promise.resolve();
    expect(await sp.getString('btnStr')).toBe('{"history":"Först"}');
  });

  it.each(['not json', '["a"]', '{"history":5}'])(
    'keeps the built-in texts when the stored pack is %j',
    async (text) => {
      const { sp } = await startRun(storage);
      await sp.saveObject('btnStr', 'placeholder');
      // Writes the raw entry past the preferences layer. The key prefix and the kind/value wrapper
      // must match what that layer reads, or the built-in text could appear merely because no pack
      // was found.
      storage.setItem('glimra.kv.btnStr', JSON.stringify({ kind: 'string', value: text }));
      const { util } = await startRun(storage);
      expect(util.getBtnStrByKey('history')).toBe('History');
    },
  );
});

/**
 * Overrides are spread last and so replace the defaults; an override of undefined leaves the key
 * present without a value.
 */
const moduleJson = (over: Record<string, unknown> = {}) => ({
  id: 11,
  title: 'Colourise',
  description: 'Bring old photos to life',
  type: 3,
  model_id: 301,
  type_string: 'colorize',
  shortTitle: 'Colour',
  demo_button: 'Try',
  demo_image_master_before: 'https://x/m_b.jpg',
  demo_image_master_after: 'https://x/m_a.jpg',
  demo_image_master_after_local: 'Demo_Master_After.png',
  ...over,
});

describe('module catalogue', () => {
  it('stores a catalogue and reads every field back after a restart, big integers exact', async () => {
    const run1 = await startRun(storage);
    // The large ids are spliced into the JSON text because a JavaScript number cannot carry them:
    // 9007199254740993 is 2^53 + 1 and would round to 9007199254740992.
    const { parseJsonExact } = await import('../util/json_exact');
    // As the API client hands it over: parsed exactly from the answer text.
    const data = parseJsonExact(
      `[${JSON.stringify(moduleJson()).replace('"id":11', '"id":9007199254740993').replace('"model_id":301', '"model_id":-9223372036854775808')},` +
        `${JSON.stringify(moduleJson({ type: 5, title: null, description: 7 }))}]`,
    ) as unknown[];
    const list = data.map((m) => run1.HomeMenuBean.fromJson(m));
    await run1.util.saveHomeIndexData(list);
    // Checks identity: the catalogue holds the caller's own array, not a copy.
    expect(run1.util.homeMenuList).toBe(list);

    const { util } = await startRun(storage);
    expect(util.homeMenuList.map((m) => m.toJson())).toEqual(list.map((m) => m.toJson()));
    const [first, second] = util.homeMenuList;
    expect(first?.id).toBe(9007199254740993n);
    expect(first?.model_id).toBe(-9223372036854775808n);
    expect(first?.type).toBe(3);
    // Text fields are lenient, null becoming "" and the number 7 becoming "7", whereas the integer
    // fields tested below refuse a wrong kind of value.
    expect(second?.title).toBe('');
    expect(second?.description).toBe('7');
    const { SharedPreferencesUtil } = await import('../util/sp_util');
    const text = (await SharedPreferencesUtil.getList('key_home_data'))[0] ?? '';
    expect(
      text.startsWith(
        '{"id":9007199254740993,"title":"Colourise","description":"Bring old photos to life","type":3,"model_id":-9223372036854775808,"type_string":"colorize"',
      ),
    ).toBe(true);
    // The fixture supplies 11 members, yet 26 are written: toJson also emits fields the input did
    // not have.
    expect(Object.keys(JSON.parse(text) as object)).toHaveLength(26);
  });

  it.each([
    ['missing type', { type: undefined }],
    ['type as text', { type: '3' }],
    ['fractional id', { id: 1.5 }],
    ['model_id null', { model_id: null }],
  ])('refuses a module with %s', async (_n, over) => {
    const { HomeMenuBean } = await startRun(storage);
    expect(() => HomeMenuBean.fromJson(moduleJson(over))).toThrow();
  });

  it('refuses a type beyond 2^53 rather than rounding it', async () => {
    const { HomeMenuBean } = await startRun(storage);
    const { parseJsonExact } = await import('../util/json_exact');
    const obj = parseJsonExact(JSON.stringify(moduleJson()).replace('"type":3', '"type":9007199254740993'));
    expect(() => HomeMenuBean.fromJson(obj)).toThrow(/beyond the supported range/);
  });

  it('looks up by type: first for title and type text, last for the module, "unknow:" when missing', async () => {
    const { util, HomeMenuBean } = await startRun(storage);
    const a = HomeMenuBean.fromJson(moduleJson({ id: 1, title: 'First', type_string: 'first' }));
    const b = HomeMenuBean.fromJson(moduleJson({ id: 2, title: 'Second', type_string: 'second' }));
    // Both modules have type 3. getTitle and getTypeString stop at the first match, while
    // getHomeMenuBeanByType scans the whole list and keeps the last, hence "First" but module b.
    await util.saveHomeIndexData([a, b]);
    expect(util.getTitle(3)).toBe('First');
    expect(util.getTypeString(3)).toBe('first');
    expect(util.getHomeMenuBeanByType(3)).toBe(b);
    expect(util.getTitle(12)).toBe('');
    expect(util.getTypeString(12)).toBe('unknow:12');
    expect(() => util.getHomeMenuBeanByType(12)).toThrow();
    expect(util.findHomeMenuBeanByType(12)).toBeUndefined();
  });

  it('stops start-up at an unreadable stored module, leaving the recent list unloaded', async () => {
    const run1 = await startRun(storage);
    await run1.sp.saveList('recent_use', ['3']);
    // "[1]" is valid JSON but no module. The loader fills a local list and assigns it only at the
    // end, so the good first entry is dropped too, and the error ends initCon before the recent
    // list "3" is read.
    await run1.sp.saveList('key_home_data', [JSON.stringify(moduleJson()), '[1]']);
    const { util } = await startRun(storage);
    expect(util.homeMenuList).toEqual([]);
    expect(util.recentUseList).toEqual([]);
  });
});

describe('recent use', () => {
  it.each([
    [['3', '5', '7'], 5, ['5', '3', '7']],
    [['3', '5', '7'], 9, ['9', '3', '5', '7']],
    [[], 4, ['4']],
  ])('stored %j, use of %d gives %j', async (before, type, after) => {
    const { util, sp, events } = await startRun(storage);
    // Storing this after start-up is enough, since saveRecentUseNotExit reads the stored list
    // again before changing it.
    await sp.saveList('recent_use', before);
    const fired = vi.fn();
    events.eventBus.on(events.EventRefreshHomeRecent, fired);
    await util.saveRecentUseNotExit(type);
    // The used type goes to the front and its older entry is filtered out: 5 on 3, 5, 7 gives 5,
    // 3, 7, while 9 is simply prepended.
    expect(await sp.getList('recent_use')).toEqual(after);
    expect(util.recentUseList).toEqual(after.map(Number));
    // The bus delivers in a microtask after fire, so the listener may not have run yet when the
    // save resolves.
    await vi.waitFor(() => expect(fired).toHaveBeenCalledTimes(1));
  });

  it('fails before writing when a stored entry is not a decimal integer', async () => {
    const { util, sp, events } = await startRun(storage);
    await sp.saveList('recent_use', ['3', 'x']);
    const fired = vi.fn();
    events.eventBus.on(events.EventRefreshHomeRecent, fired);
    // The initial re-read rejects on "x", so neither the write nor the event is reached.
    await expect(util.saveRecentUseNotExit(4)).rejects.toThrow(/decimal/);
    expect(await sp.getList('recent_use')).toEqual(['3', 'x']);
    // Lets a queued delivery run first, so the negative check below means something.
    await Promise.resolve();
    expect(fired).not.toHaveBeenCalled();
  });

  it('loads the stored list at start-up', async () => {
    const run1 = await startRun(storage);
    await run1.util.saveRecentUseNotExit(7);
    await run1.util.saveRecentUseNotExit(2);
    const { util } = await startRun(storage);
    // The latest use comes first: 7 was saved, then 2 was put before it.
    expect(util.recentUseList).toEqual([2, 7]);
  });
});
