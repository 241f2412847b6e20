/*
 * Drives the follower with in-memory notifications and lifecycle under fake timers, so a poll
 * takes no real waiting. A test built on setup hands a task or batch to the manager, changes what
 * the server map answers or whether the app is visible, then advances time by FOLLOW_POLL_MS so
 * that the interval runs a check. The outcome is read from the notifications shown and from the
 * followed store. Two tests also call checkFollowed directly, once as the service worker beside
 * the page and once without a manager.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImageItemBean } from '../entity/image_item_bean';
import { MemoryLifecycle } from '../platform/lifecycle/memory';
import type { NotifyPermission } from '../platform/notifications';
import { MemoryNotifications } from '../platform/notifications/memory';
import { systemClock } from '../toolkit/clock';
import { SpKeys } from '../util/sp_keys';
import { FOLLOW_POLL_MS, TaskFollowManager } from './task_follow_manager';
import { checkFollowed, FOLLOW_LIMIT_MS } from '../core/task_follow_check';

const pair = { before: 'https://x/b.jpg', after: 'https://x/a.jpg', type: 'master' };
/**
 * Only status 3 gets a picture pair by default; passing an empty list makes a record with status 3
 * and no pictures.
 */
const record = (taskid: string, status: number, pairs = status === 3 ? [pair] : []) =>
  ImageItemBean.fromJsonValue({
    taskid,
    type: 2,
    time: 1,
    status,
    before_thumb: '',
    facelist: [],
    master_list: pairs,
  });

/**
 * Must run inside a test, after beforeEach, because start sets the polling interval at once and
 * that has to land on the fake timers. The defaults are a permission not yet decided and a user
 * and browser that both agree.
 */
function setup(opts: { permission?: NotifyPermission; answer?: NotifyPermission; allow?: boolean } = {}) {
  const notifications = new MemoryNotifications(opts.permission ?? 'default', opts.answer ?? 'granted');
  const lifecycle = new MemoryLifecycle(true);
  const prefs = new Map<string, boolean>();
  const server = new Map<string, ImageItemBean>();
  let asked = 0;
  const follower = new TaskFollowManager({
    clock: systemClock,
    notifications,
    lifecycle,
    prefs: {
      getBool: (k, d) => Promise.resolve(prefs.get(k) ?? d),
      saveBool: (k, v) => Promise.resolve(void prefs.set(k, v)),
    },
    askToNotify: () => {
      asked += 1;
      return Promise.resolve(opts.allow ?? true);
    },
    // A task the test has not put on the server answers null, the same as a query that got no
    // answer.
    fetchTask: (taskid) => Promise.resolve(server.get(taskid) ?? null),
    texts: {
      getBtnStrByKey: (k) =>
        ({
          notify_result_ready: 'Ready: {module}',
          notify_result_failed: 'Failed: {module}',
          notify_batch_ready: '{count} of {total} {module} results ready',
          notify_batch_failed: 'No {module} result',
        })[k] ?? k,
      getTitle: (type) => `Module ${type}`,
    },
    backgroundContext: () =>
      Promise.resolve({
        apiBaseUrl: 'https://x/api',
        lang: 'en',
        appVersion: '1',
        device: {},
        key: { n: '1', e: '3', bytes: 128 },
      }),
    log: () => undefined,
  });
  follower.start();
  // The count is handed out as a function, since a plain number would stay at its value from this
  // moment.
  return { follower, notifications, lifecycle, prefs, server, asked: () => asked };
}

beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => vi.useRealTimers());

const titles = (n: MemoryNotifications) => n.shown.map((s) => s.title);

describe('following a task the user left', () => {
  it.each([
    // permission before, the user's answer in the app's dialog, what the browser answers: asked, told
    ['default', true, 'granted', 1, true],
    ['default', false, 'granted', 1, false],
    ['default', true, 'denied', 1, false],
    ['granted', true, 'granted', 0, true],
    ['denied', true, 'granted', 0, false],
    ['unsupported', true, 'granted', 0, false],
  ] as const)(
    'permission %s, dialog %s, browser %s: asked %i time(s), told %s',
    async (permission, allow, answer, asked, told) => {
      const t = setup({ permission, allow, answer });
      // Waiting for left covers the dialog, the browser prompt and the store write, so the task is
      // already followed, or refused, before its result appears.
      await t.follower.left('t1', 2);
      t.server.set('t1', record('t1', 3));
      await vi.advanceTimersByTimeAsync(FOLLOW_POLL_MS);
      expect(t.asked()).toBe(asked);
      // The browser is prompted only after the user agreed in the app's dialog; a refusal there
      // leaves the browser's own question unused.
      expect(t.notifications.prompts).toBe(asked > 0 && allow ? 1 : 0);
      expect(titles(t.notifications)).toEqual(told ? ['Ready: Module 2'] : []);
    },
  );

  it('asks once only: a second task left after "not now" is not asked for again', async () => {
    const t = setup({ allow: false });
    await t.follower.left('t1', 2);
    // The permission is still 'default' here. What stops a second dialog is the notifyAsked
    // setting, which mayNotify saves before it opens the first one.
    await t.follower.left('t2', 2);
    expect(t.asked()).toBe(1);
    expect(t.prefs.get(SpKeys.notifyAsked.key)).toBe(true);
  });

  it('tells once per task, waits while it runs, and says so when it failed; its tap opens the result', async () => {
    const t = setup({ permission: 'granted' });
    await t.follower.left('t1', 2);
    await t.follower.left('t2', 4);
    // Status 1 keeps t1 waiting while status 5 ends t2 as failed, so the first poll tells only of
    // t2.
    t.server.set('t1', record('t1', 1));
    t.server.set('t2', record('t2', 5));
    await vi.advanceTimersByTimeAsync(FOLLOW_POLL_MS);
    expect(titles(t.notifications)).toEqual(['Failed: Module 4']);
    // A status-3 record without pictures is no result yet.
    t.server.set('t1', record('t1', 3, []));
    await vi.advanceTimersByTimeAsync(FOLLOW_POLL_MS);
    t.server.set('t1', record('t1', 3));
    // The first of these four polls tells of t1; the other three would show a repeat if the record
    // were still followed.
    await vi.advanceTimersByTimeAsync(FOLLOW_POLL_MS * 4);
    expect(t.notifications.shown).toEqual([
      { taskid: 't2', title: 'Failed: Module 4', url: './?open=result&task=t2' },
      { taskid: 't1', title: 'Ready: Module 2', url: './?open=result&task=t1' },
    ]);
  });

  it('tells once when the page and the service worker see the result in the same moment', async () => {
    const t = setup({ permission: 'granted' });
    await t.follower.left('t1', 2);
    t.server.set('t1', record('t1', 3));
    const worker: string[] = [];
    // Both checks start before either is awaited and share one store, so they compete for the same
    // record.
    await Promise.all([
      t.follower.check(),
      checkFollowed({
        store: t.notifications.followed,
        fetchTask: (id) => Promise.resolve(t.server.get(id) ?? null),
        show: (n) => Promise.resolve(void worker.push(n.taskid)),
        now: () => Date.now(),
      }),
    ]);
    // Either side may win, so only the sum is fixed.
    expect(t.notifications.shown.length + worker.length).toBe(1);
  });

  it('tells nothing for a result on screen, and tells one that arrives on a result screen in the background', async () => {
    const t = setup({ permission: 'granted' });
    await t.follower.left('t1', 2);
    // Showing the result while the app is visible claims the record, so the poll below finds
    // nothing to tell.
    const gone = t.follower.showing('t1');
    t.server.set('t1', record('t1', 3));
    await vi.advanceTimersByTimeAsync(FOLLOW_POLL_MS);
    gone();
    // The app in the background with a task under way; its submit screen opens the result unseen.
    t.follower.running('t2', 2);
    t.lifecycle.set(false);
    // Advancing by zero lets the promises started by the visibility change settle, so t2 is in the
    // store before its result arrives.
    await vi.advanceTimersByTimeAsync(0);
    t.server.set('t2', record('t2', 3));
    // With the app hidden, neither done nor showing drops the record, so the next poll still tells
    // of t2.
    t.follower.done('t2');
    t.follower.showing('t2');
    await vi.advanceTimersByTimeAsync(FOLLOW_POLL_MS);
    expect(t.notifications.shown.map((n) => n.taskid)).toEqual(['t2']);
  });

  it('follows a running task when the app goes to the background, and lets the worker check there', async () => {
    const t = setup({ permission: 'granted' });
    t.follower.running('t1', 2);
    t.follower.running('t2', 2);
    t.follower.done('t2');
    t.lifecycle.set(false);
    await vi.advanceTimersByTimeAsync(0);
    // t2 was done before the app was hidden, so only t1 is taken over from the running tasks.
    expect([...t.notifications.followed.tasks.keys()]).toEqual(['t1']);
    expect(t.notifications.background).toHaveLength(1);
    // Back in front, the submit screen follows its own task; nothing is told for it meanwhile.
    t.lifecycle.set(true);
    t.server.set('t1', record('t1', 3));
    await vi.advanceTimersByTimeAsync(FOLLOW_POLL_MS);
    expect(t.notifications.shown).toEqual([]);
    // Until here the check skipped t1 because it was under way and visible; done now drops the
    // record, which empties the store.
    t.follower.done('t1');
    await vi.advanceTimersByTimeAsync(FOLLOW_POLL_MS);
    expect(t.notifications.shown).toEqual([]);
    expect(t.notifications.followed.tasks.size).toBe(0);
  });

  it('does not follow in the background without permission, and gives a task up after a day', async () => {
    const t = setup({ permission: 'default' });
    t.follower.running('t1', 2);
    t.lifecycle.set(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.notifications.followed.tasks.size).toBe(0);
    // Going to the background never opens the dialog; an undecided permission just means the task
    // is not followed.
    expect(t.asked()).toBe(0);

    const g = setup({ permission: 'granted' });
    await g.follower.left('t9', 2);
    // The extra interval makes sure that a check falls after the limit, so the result added next
    // comes too late.
    await vi.advanceTimersByTimeAsync(FOLLOW_LIMIT_MS + FOLLOW_POLL_MS);
    g.server.set('t9', record('t9', 3));
    await vi.advanceTimersByTimeAsync(FOLLOW_POLL_MS);
    expect(g.notifications.shown).toEqual([]);
    expect(g.notifications.followed.tasks.size).toBe(0);
  });
});

describe('following a batch', () => {
  const batchTexts = (t: ReturnType<typeof setup>) => t.notifications.shown.map((s) => [s.title, s.url]);

  it('tells of the whole batch once, when every task has ended and nothing is left to send', async () => {
    const t = setup({ permission: 'granted' });
    t.follower.updateBatch('batch-1', 2, ['t1'], true);
    // Same key as the call before: writes run in order, so this record with three members and
    // nothing left to send is the one that stays.
    t.follower.updateBatch('batch-1', 2, ['t1', 't2', 't3'], false);
    // Ends the page's own polling of the batch; without it the check would skip the key while the
    // app is visible.
    t.follower.endedBatch('batch-1');
    t.server.set('t1', record('t1', 3));
    t.server.set('t2', record('t2', 5));
    t.server.set('t3', record('t3', 1));
    await vi.advanceTimersByTimeAsync(FOLLOW_POLL_MS);
    expect(batchTexts(t)).toEqual([]);
    t.server.set('t3', record('t3', 3));
    await vi.advanceTimersByTimeAsync(FOLLOW_POLL_MS * 3);
    // t1 and t3 are ready and t2 failed, which gives 2 of 3; the tap leads to the history, not to
    // a single result.
    expect(batchTexts(t)).toEqual([['2 of 3 Module 2 results ready', './?open=history']]);
  });

  it('waits while photos are still to be sent, and while this page runs the batch on screen', async () => {
    const t = setup({ permission: 'granted' });
    t.server.set('t1', record('t1', 3));
    t.follower.updateBatch('batch-1', 2, ['t1'], false);
    // Run by the page: the page polls it itself while visible.
    await vi.advanceTimersByTimeAsync(FOLLOW_POLL_MS);
    expect(batchTexts(t)).toEqual([]);
    const hide = t.follower.showingBatch('batch-1');
    t.follower.endedBatch('batch-1');
    await vi.advanceTimersByTimeAsync(FOLLOW_POLL_MS * 2);
    // Ended on screen: nothing to tell.
    expect(batchTexts(t)).toEqual([]);
    hide();
    // t1 has a result and the hidden app lifts the skip, so the open flag alone holds this batch
    // back.
    t.follower.updateBatch('batch-2', 2, ['t1'], true);
    t.lifecycle.set(false);
    await vi.advanceTimersByTimeAsync(FOLLOW_POLL_MS * 2);
    expect(batchTexts(t)).toEqual([]);
  });

  it('says so when no task of the batch could be processed', async () => {
    const store = new MemoryNotifications('granted', 'granted').followed;
    // Has no open flag, and is told as soon as both members have ended.
    await store.put({
      taskid: 'batch-9',
      members: ['a', 'b'],
      readyTitle: '{count} of {total} ready',
      failedTitle: 'none of {total}',
      since: Date.now(),
    });
    const shown: string[] = [];
    const left = await checkFollowed({
      store,
      fetchTask: (id) => Promise.resolve(record(id, 5)),
      show: (n) => Promise.resolve(void shown.push(n.title)),
      now: () => Date.now(),
    });
    // Zero records remain to be followed, and {total} was filled from the two members.
    expect([left, shown]).toEqual([0, ['none of 2']]);
  });
});
