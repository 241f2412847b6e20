/*
 * Exercises the user record, the history hint and the configuration parsers over an in-memory
 * key-value store. A simulated restart re-imports the modules, so the singletons start empty while
 * the same MemoryStorage carries the stored entries over. Member-info answers arrive in a
 * microtask, so the tests wait for their effects. The configuration tests need no run and call the
 * parsers directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage, memoryKeyValueStore } from '../platform/kv/memory';
import { AppConfig, SystemConfigBean, VersionUpdate } from '../entity/system_config';
import { UserBean } from '../entity/user_expire_bean';
import { parseJsonExact } from '../util/json_exact';

type Answer = { data: unknown } | { error: string };

// A fresh run over the same storage; the member-info request answers from a queue (none = no network).
async function startRun(storage: MemoryStorage, answers: Answer[] = []) {
  // Clears the module cache, so the dynamic imports below yield a GloubalConfig without an
  // instance and a new event bus. Without it a second run would reuse the first one's singleton
  // and prove nothing about the store. Event classes must come from the returned `events`, because
  // the bus matches with instanceof and a class from another import would not match.
  vi.resetModules();
  const registry = await import('../platform/registry');
  // Must precede getInstance(), which starts reading the stored record at once.
  registry.installPorts({ kv: memoryKeyValueStore(storage) });
  const { GloubalConfig } = await import('./gloubal_config');
  const { SharedPreferencesUtil: sp } = await import('../util/sp_util');
  const events = await import('../entity/event_entity');
  const requests = vi.fn();
  GloubalConfig.setMemberInfoRequest((ok, fail) => {
    requests();
    const a = answers.shift() ?? { error: 'Net Connection fail' };
    // Answers only after the requesting code has returned, as a network would, so the record is
    // still missing right after the call.
    queueMicrotask(() => ('data' in a ? ok(a.data) : fail(a.error)));
  });
  const config = GloubalConfig.getInstance();
  await config.ready;
  return { config, sp, events, requests };
}

let storage: MemoryStorage;
beforeEach(() => {
  storage = new MemoryStorage();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

describe('user record', () => {
  it('answers "******" without network and asks again each time', async () => {
    const { config, requests } = await startRun(storage);
    expect(config.getUserId()).toBe('******');
    expect(config.getUserId()).toBe('******');
    // Nothing marks a request as pending, so each call without a record starts another one.
    expect(requests).toHaveBeenCalledTimes(2);
  });

  it('takes an answer, stores it with an empty username, announces it and restores it next run', async () => {
    const run1 = await startRun(storage, [{ data: { userId: 42 } }]);
    const fired = vi.fn();
    run1.events.eventBus.on(run1.events.EventRefreshHomeRecent, fired);
    expect(run1.config.getUserId()).toBe('******');
    // Polling may itself start further requests; the queue is empty by then, so they fail and
    // leave the record alone.
    await vi.waitFor(() => expect(run1.config.getUserId()).toBe('42'));
    await vi.waitFor(() => expect(fired).toHaveBeenCalledTimes(1));
    expect(await run1.sp.getString('user_data')).toBe('{"userId":42,"username":""}');

    const { config, requests } = await startRun(storage);
    expect(config.getUserId()).toBe('42');
    expect(requests).not.toHaveBeenCalled();
  });

  it('keeps a 64-bit user id exact through the store', async () => {
    // The id is 2^63 - 1, beyond 2^53 - 1, up to which a number is exact for every integer.
    // JSON.parse would round it to 2^63; parseJsonExact keeps it as a bigint.
    const data = parseJsonExact('{"userId":9223372036854775807,"username":"ann"}');
    const run1 = await startRun(storage, [{ data }]);
    run1.config.setUserInfo();
    await vi.waitFor(() => expect(run1.config.getUserId()).toBe('9223372036854775807'));
    const { config } = await startRun(storage);
    // toEqual compares fields and not classes, which is needed here: the run's UserBean comes from
    // a re-imported module.
    expect(config.userBean).toEqual(new UserBean(9223372036854775807n, 'ann'));
  });

  it.each([
    ['not an object', [1]],
    ['a text userId', { userId: '42' }],
    ['a fractional userId', { userId: 4.2 }],
    ['a numeric username', { userId: 1, username: 5 }],
  ])('ignores an answer that is %s', async (_n, data) => {
    const { config, sp, events } = await startRun(storage, [{ data: { userId: 7 } }, { data }]);
    config.setUserInfo();
    await vi.waitFor(() => expect(config.getUserId()).toBe('7'));
    const fired = vi.fn();
    events.eventBus.on(events.EventRefreshHomeRecent, fired);
    config.setUserInfo();
    // The absence of an event cannot be polled for. A timer turn comes after the pending
    // microtasks, so a delivery would have happened by then.
    await new Promise((r) => setTimeout(r, 0));
    // setUserInfo() parses before it assigns, stores or fires, so an answer that fails to parse
    // does none of the three.
    expect(config.getUserId()).toBe('7');
    expect(await sp.getString('user_data')).toBe('{"userId":7,"username":""}');
    expect(fired).not.toHaveBeenCalled();
  });

  // The texts fail at different stages: no JSON, JSON of the wrong shape, a field of the wrong
  // type. getInstance() catches the load error, so `ready` still resolves.
  it.each([['not json'], ['[1,2]'], ['{"userId":"x"}']])(
    'starts without a record when the stored text is %j',
    async (text) => {
      // Writes below SharedPreferencesUtil, so the key prefix and the kind/value wrapper must
      // follow the store's own entry format.
      storage.setItem('glimra.kv.user_data', JSON.stringify({ kind: 'string', value: text }));
      const { config } = await startRun(storage);
      expect(config.userBean).toBeUndefined();
    },
  );

  it('reads null members as defaults and "userId" 0 as "0"', () => {
    expect(UserBean.fromJson({ userId: null, username: null })).toEqual(new UserBean(0, ''));
    // getUserId() tests for a record, not for a truthy id, so user 0 is shown as "0" and not as
    // "******".
    expect(new UserBean(0, 'x').userId.toString()).toBe('0');
  });
});

describe('history hint', () => {
  it('plays once per installation, at the first return from a result screen', async () => {
    const run1 = await startRun(storage);
    const shakes = vi.fn();
    run1.events.eventBus.on(run1.events.EventShakeHomeHistory, shakes);
    // Asking before any return from a result screen must not set the stored flag, or the single
    // hint would be used up unseen.
    expect(await run1.config.isShake()).toBe(false);
    expect(await run1.sp.getBool('is_shake', false)).toBe(false);
    await run1.config.setIsFromDetail();
    await run1.config.setIsFromDetail();
    await vi.waitFor(() => expect(shakes).toHaveBeenCalledTimes(1));
    expect(await run1.sp.getBool('is_shake', false)).toBe(true);

    // isFromDetail starts false again in the new run, but the stored flag survives and keeps
    // isShake() false.
    const run2 = await startRun(storage);
    const shakes2 = vi.fn();
    run2.events.eventBus.on(run2.events.EventShakeHomeHistory, shakes2);
    await run2.config.setIsFromDetail();
    await new Promise((r) => setTimeout(r, 0));
    expect(shakes2).not.toHaveBeenCalled();
  });
});

describe('application configuration', () => {
  const good = {
    appConfig: { homePageModuleQuickSelectEnable: false },
    versionUpdate: {
      existsNewVersion: true,
      forceUpdate: false,
      versionName: '1.2.0',
      versionDesc: 'Faster',
    },
  };

  it('reads a complete answer and writes the same keys back', () => {
    const bean = SystemConfigBean.fromJson(good);
    expect(bean.appConfig).toEqual(new AppConfig(false));
    expect(bean.versionUpdate).toEqual(new VersionUpdate(true, false, '1.2.0', 'Faster'));
    expect(bean.toJson()).toEqual(good);
    expect(
      SystemConfigBean.fromJson({ ...good, appConfig: { homePageModuleQuickSelectEnable: true } }).appConfig,
    ).toEqual(new AppConfig(true));
  });

  // Nothing is defaulted or converted here: a null versionName throws, whereas a null username in
  // UserBean reads as "", and 0 does not pass for false.
  it.each([
    ['no appConfig', { versionUpdate: good.versionUpdate }],
    ['no versionUpdate', { appConfig: good.appConfig }],
    ['a text switch', { ...good, appConfig: { homePageModuleQuickSelectEnable: 'true' } }],
    ['a missing switch', { ...good, appConfig: {} }],
    ['a null versionName', { ...good, versionUpdate: { ...good.versionUpdate, versionName: null } }],
    ['a numeric forceUpdate', { ...good, versionUpdate: { ...good.versionUpdate, forceUpdate: 0 } }],
    ['an array', [good]],
  ])('fails as a whole with %s', (_n, data) => expect(() => SystemConfigBean.fromJson(data)).toThrow());
});
