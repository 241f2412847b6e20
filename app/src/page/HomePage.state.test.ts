/*
 * Drives the home screen's state object without a view, through a harness that swaps its
 * dependencies for in-memory recorders. Each test builds its own harness, calls a method as the
 * screen would, and reads back what was logged, opened, saved or requested. Requests stay pending
 * until a test answers or fails them by path, so the order of server answers is in the test's
 * hands. The event bus and the clock are the app's real ones, shared by the tests, so tests
 * dispose the state and restore real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventBus, EventRefreshHomeRecent, EventShakeHomeHistory } from '../entity/event_entity';
import { HomeMenuBean } from '../entity/home_menu';
import type { PermissionState } from '../platform/photo_library';
import type { PushPermission } from '../platform/push';
import { HostedSetup, PUSH_LOG } from '../util/hosted_setup';
import { systemClock } from '../toolkit/clock';
import { _HomePageState, type HomeDeps, type HomeTarget } from './HomePage.state';

/**
 * A request parked with both of its callbacks. Nothing settles by itself, so an unanswered request
 * shows how the screen looks while it waits.
 */
type Pending = { path: string; ok: (data: unknown) => void; fail: (msg: string) => void };

const mod = (type: number) =>
  new HomeMenuBean({ type, id: type, title: `m${type}`, type_string: `ts${type}`, shortTitle: `s${type}` });
const json = (type: number) => ({ ...mod(type).toJson() });
const config = (enabled: unknown) => ({
  appConfig: { homePageModuleQuickSelectEnable: enabled },
  versionUpdate: { existsNewVersion: false, forceUpdate: false, versionName: '1', versionDesc: '' },
});

function setup(
  opts: {
    stored?: HomeMenuBean[];
    recent?: number[];
    fromServer?: boolean;
    permission?: PermissionState;
    push?: PushPermission;
    platform?: 'ios' | 'android' | 'other';
    ready?: Promise<void>;
  } = {},
) {
  // A map rather than preset flags, so a test can tell a key that was never written from one
  // stored as false.
  const prefs = new Map<string, boolean>();
  const requests: Pending[] = [];
  const calls: string[] = [];
  const opened: HomeTarget[] = [];
  const events: [string, Record<string, string | number> | undefined][] = [];
  const saved: HomeMenuBean[][] = [];
  // The functions below read `texts` itself, so a test that assigns a new list later is seen by
  // lookups and by the state object alike.
  const texts: HomeDeps['texts'] = {
    homeMenuList: opts.stored ?? [],
    recentUseList: opts.recent ?? [],
    isBtnStrFromServer: opts.fromServer ?? false,
    ready: opts.ready ?? Promise.resolve(),
    setBtnStr: (d) => {
      if (typeof d !== 'object') throw new Error('not a pack');
      calls.push('setBtnStr');
    },
    saveHomeIndexData: (l) => saved.push(l),
    // The last match wins if a type occurs twice in the catalogue.
    findHomeMenuBeanByType: (t) => texts.homeMenuList.findLast((m) => m.type === t),
    // Moves the type to the front without duplicating it: with [1, 2] stored, using 2 gives [2,
    // 1].
    saveRecentUseNotExit: (t) => {
      texts.recentUseList = [t, ...texts.recentUseList.filter((x) => x !== t)];
      calls.push(`recent ${t}`);
      return Promise.resolve();
    },
  };
  const deps: HomeDeps = {
    texts,
    config: { setUserInfo: () => calls.push('setUserInfo') },
    prefs: {
      getBool: (k, d) => Promise.resolve(prefs.get(k) ?? d),
      saveBool: (k, v) => {
        prefs.set(k, v);
        return Promise.resolve();
      },
    },
    dio: { postNoLoading: (path, _p, ok, fail) => requests.push({ path, ok, fail }) },
    analytics: { logEvent: (name, params) => events.push([name, params]) },
    events: eventBus,
    requestPhotoPermission: () => Promise.resolve(opts.permission ?? 'authorized'),
    requestGalleryPermission: () => {
      calls.push('galleryDialog');
      return Promise.resolve();
    },
    services: new HostedSetup({
      push: {
        getToken: () => {
          calls.push('getToken');
          return Promise.resolve('secret-token');
        },
        requestPermission: () => Promise.resolve(opts.push ?? 'authorized'),
      },
      inAppMessaging: {
        triggerEvent: (name) => {
          calls.push(`inApp ${name}`);
          return Promise.resolve();
        },
      },
      tracking: {
        requestAuthorization: () => {
          calls.push('tracking');
          return Promise.resolve('authorized');
        },
      },
      crash: { setCollectionEnabled: (b) => calls.push(`crash ${b}`) },
      platform: () => opts.platform ?? 'other',
      socialAppId: () => 'app-123',
      log: (m) => calls.push(`log ${m}`),
    }),
    clock: systemClock,
    open: (t) => {
      opened.push(t);
      return Promise.resolve(undefined);
    },
    log: (m) => calls.push(`log ${m}`),
  };
  const home = new _HomePageState(deps);
  // The home screen's own interface exposes just `start()`; the cast lets tests run single set-up
  // steps directly.
  const services = deps.services as HostedSetup;
  // Runs the success callback synchronously, so expectations can follow without a flush. It picks
  // the first request with that path and throws if none was made.
  const answer = (path: string, data: unknown) => requests.find((r) => r.path === path)!.ok(data);
  const fail = (path: string) => requests.find((r) => r.path === path)!.fail('offline');
  return { home, services, texts, prefs, requests, calls, opened, events, saved, answer, fail };
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, and those they queue in
 * turn, have run. It needs real timers; under fake ones it would hang until the clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => vi.useRealTimers());

describe('home start-up', () => {
  it('shows the stored catalogue, asks the three things of the server and sets up the services in order', async () => {
    const t = setup({ stored: [mod(1), mod(2)] });
    t.home.initState();
    // Checked before any await: `initState` copies the stored list synchronously, so the cards are
    // there before the server or the `ready` promise has settled.
    expect(t.home.moduleList.map((m) => m.type)).toEqual([1, 2]);
    expect(t.requests.map((r) => r.path)).toEqual(['/langpack/index', '/index', '/App/getAppConfig']);
    await flush();
    // Comparing the whole list pins the order and also proves that no tracking prompt appears on
    // this platform.
    expect(t.calls).toEqual([
      'setUserInfo',
      'inApp on_foreground',
      'inApp app_launch',
      'log social app id: app-123',
      'crash true',
      'getToken',
      `log ${PUSH_LOG.authorized}`,
    ]);
    // Joining the entries catches the token even inside a longer log line.
    expect(t.calls.join()).not.toContain('secret-token');
    // Cancels the subscriptions on the shared bus, so events fired by later tests don't reach this
    // state.
    t.home.dispose();
  });

  it('does not ask for the language pack again once the splash screen has it', () => {
    const t = setup({ fromServer: true });
    t.home.initState();
    expect(t.requests.map((r) => r.path)).toEqual(['/index', '/App/getAppConfig']);
    t.home.dispose();
  });

  it.each([
    ['authorized', PUSH_LOG.authorized],
    ['provisional', PUSH_LOG.provisional],
    ['denied', PUSH_LOG.other],
    ['notDetermined', PUSH_LOG.other],
  ] as const)('logs push permission %s as "%s"', async (push, text) => {
    const t = setup({ push });
    await t.services.initFireBaseMessage();
    expect(t.calls).toContain(`log ${text}`);
  });

  it('on iOS waits for the tracking answer before switching crash reports on', async () => {
    const t = setup({ platform: 'ios' });
    await t.services.initAd();
    expect(t.calls).toEqual(['tracking', 'log social app id: app-123', 'crash true']);
  });

  it('fills the cards from the stored catalogue when it finishes loading after the screen opened', async () => {
    let done!: () => void;
    // The promise executor runs at once, so `done` is assigned before it is called below.
    const t = setup({ ready: new Promise<void>((r) => (done = r)) });
    t.home.initState();
    expect(t.home.moduleList).toEqual([]);
    // Assigned before `done()` because the state reads the list when `ready` settles; it takes it
    // since its own list is empty and the server has not answered.
    t.texts.homeMenuList = [mod(4)];
    done();
    await flush();
    expect(t.home.moduleList.map((m) => m.type)).toEqual([4]);
    t.home.dispose();
  });
});

describe('server answers', () => {
  it('replaces the cards with the new catalogue and stores it', () => {
    const t = setup({ stored: [mod(1)] });
    t.home.initState();
    t.answer('/index', [json(2), json(3)]);
    expect(t.home.moduleList.map((m) => m.type)).toEqual([2, 3]);
    expect(t.saved.map((l) => l.map((m) => m.type))).toEqual([[2, 3]]);
    expect(t.home.refreshController.completed).toBe(1);
  });

  // The last column is the cards left on screen. A non-array is rejected before the list is
  // cleared, so 1 stays. In the second case 2 is read, the next entry throws and 3 is never
  // reached, which leaves [2].
  it.each([
    ['not an array', { modules: [] }, [1]],
    ['a module without a type', [json(2), { id: 1, model_id: 1 }, json(3)], [2]],
  ])('with %s stores nothing', (_name, data, shown) => {
    const t = setup({ stored: [mod(1)] });
    t.home.initState();
    t.answer('/index', data);
    expect(t.home.moduleList.map((m) => m.type)).toEqual(shown);
    expect(t.saved).toEqual([]);
  });

  it('keeps the cards it has when the catalogue request fails', () => {
    const t = setup({ stored: [mod(1)] });
    t.home.initState();
    t.fail('/index');
    expect(t.home.moduleList.map((m) => m.type)).toEqual([1]);
  });
});

describe('recent-use strip', () => {
  // Columns are the name, the configuration answer or 'fail', the stored recent types and the
  // types the strip should show. The catalogue holds 1 and 2, so 9 stands for a vanished type.
  const cases: [string, unknown | 'fail', number[], number[]][] = [
    ['switch on, list with modules', config(true), [2, 1], [2, 1]],
    ['switch off', config(false), [2, 1], []],
    ['switch on, empty list', config(true), [], []],
    ['switch on, a type that left the catalogue is skipped', config(true), [9, 1], [1]],
    ['switch on, only vanished types', config(true), [9], []],
    ['configuration request failed', 'fail', [1], []],
    ['configuration unreadable', { appConfig: { homePageModuleQuickSelectEnable: 'yes' } }, [1], []],
  ];
  it.each(cases)('%s', (_name, answer, recent, shown) => {
    const t = setup({ stored: [mod(1), mod(2)], recent });
    t.home.initState();
    // The switch starts off, so the strip stays hidden until a configuration answer turns it on.
    expect(t.home.isStripShown()).toBe(false);
    if (answer === 'fail') t.fail('/App/getAppConfig');
    else t.answer('/App/getAppConfig', answer);
    expect(t.home.recentModules().map((m) => m.type)).toEqual(shown);
    expect(t.home.isStripShown()).toBe(shown.length > 0);
  });

  it('a strip tap opens the picker even for a module never opened, then moves it to the front 500 ms later', async () => {
    // Must come before the tap, which starts the 500 ms timer.
    vi.useFakeTimers();
    const t = setup({ stored: [mod(1), mod(2)], recent: [1, 2] });
    t.home.recentModelClick(2, mod(2));
    // Advancing by zero lets the permission, flag and open promises finish without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.events).toEqual([['task_start', { task_type: 'ts2' }]]);
    expect(t.opened).toEqual([{ kind: 'picker', type: 2 }]);
    expect(t.prefs.get('key_work_2')).toBe(true);
    // 499 ms leaves the order untouched; the one further millisecond reaches 500 and moves 2 to
    // the front.
    await vi.advanceTimersByTimeAsync(499);
    expect(t.texts.recentUseList).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.texts.recentUseList).toEqual([2, 1]);
  });
});

describe('routes', () => {
  it('first tap opens the introduction; once access was granted, later taps go straight to the picker', async () => {
    const t = setup({ stored: [mod(5)] });
    await t.home._btnClick(mod(5));
    expect(t.opened).toEqual([{ kind: 'demo', module: mod(5) }]);
    await t.home.startChoicePicPage(5);
    expect(t.prefs.get('key_work_5')).toBe(true);
    await t.home._btnClick(mod(5));
    // The first picker comes from the direct call, the second from the tap that now finds the
    // flag.
    expect(t.opened.slice(1)).toEqual([
      { kind: 'picker', type: 5 },
      { kind: 'picker', type: 5 },
    ]);
    // Two events for three openings: the card tap logs, `startChoicePicPage` does not.
    expect(t.events).toEqual([
      ['task_start', { task_type: 'ts5' }],
      ['task_start', { task_type: 'ts5' }],
    ]);
  });

  // Limited access counts as a refusal here: only 'authorized' leads to the picker.
  it.each(['denied', 'limited', 'notDetermined'] as const)(
    'photo access %s shows the explanation and sets no flag',
    async (permission) => {
      const t = setup({ permission });
      await t.home.startChoicePicPage(5);
      expect(t.calls).toEqual(['galleryDialog']);
      expect(t.opened).toEqual([]);
      expect(t.prefs.has('key_work_5')).toBe(false);
    },
  );

  it('the top-bar buttons log their events and open history and settings', async () => {
    const t = setup();
    await t.home.onHistoryClick();
    await t.home.onSettingsClick();
    expect(t.events.map((e) => e[0])).toEqual(['historypage_click', 'settingpage_click']);
    expect(t.opened).toEqual([{ kind: 'history' }, { kind: 'person' }]);
  });
});

describe('events', () => {
  beforeEach(() => vi.useRealTimers());

  it('shakes the history button on each shake event and rebuilds on a recent-use change, until disposed', async () => {
    const t = setup();
    const shakes = vi.fn();
    // Attached before any shake is fired, so the handler runs directly rather than from the
    // pending count.
    t.home.historyShakeKey.attach(shakes);
    t.home.initState();
    const before = t.home.getVersion();
    eventBus.fire(new EventShakeHomeHistory());
    eventBus.fire(new EventRefreshHomeRecent());
    await flush();
    expect(shakes).toHaveBeenCalledTimes(1);
    expect(t.home.getVersion()).toBeGreaterThan(before);
    t.home.dispose();
    eventBus.fire(new EventShakeHomeHistory());
    await flush();
    // Still one call: `dispose` cancelled the subscription, so the second event finds no listener.
    expect(shakes).toHaveBeenCalledTimes(1);
  });
});
