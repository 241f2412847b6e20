/*
 * Drives the detail screen's logic without rendering anything. setup builds a page over the real
 * default dependencies with most of them replaced by fakes that write into arrays, and a test
 * calls page methods and then reads those arrays, so both what happened and in which order can be
 * checked. Picture bytes are text made from their URL, which lets an expected value name the exact
 * picture that was saved, shared or mixed. Tests that share a picture install an in-memory file
 * store before calling setup. The first group runs on fake timers because its delays are part of
 * what it checks; the later groups use real ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImageItemBean } from '../entity/image_item_bean';
import { memoryFileStore } from '../platform/files/memory';
import { createMemoryNetworkImageStore } from '../platform/network_image/memory';
import { installPorts } from '../platform/registry';
import type { ShareOutcome } from '../platform/share';
import { defaultDetailDeps } from './DetailPage';
import type { TaskNote } from '../util/task_notes';
import { _DetailPage, type DetailPageDeps } from './DetailPage.state';

/**
 * The middle face has no "before" picture and is expected to be left out, so the page holds three
 * pairs: the main picture at index 0, f1 at 1 and f2 at 2.
 */
const task = (status = 3) =>
  ImageItemBean.fromJsonValue({
    taskid: 't-1',
    type: 7,
    status,
    master_list: [{ before: 'http://s/files/mb.jpg', after: 'http://s/files/ma.jpg' }],
    facelist: [
      { before: 'http://s/files/f1b.jpg', after: 'http://s/files/f1a.jpg' },
      { before: '', after: 'http://s/files/skip.jpg' },
      { before: 'http://s/files/f2b.jpg', after: 'http://s/files/f2a.jpg' },
    ],
  });

function setup(
  opts: {
    status?: number;
    /**
     * URLs whose bytes are already in the cache when the page is made. With none, a download finds
     * nothing to save.
     */
    cached?: string[];
    galleryOk?: boolean;
    fromHistory?: boolean;
    shareOutcome?: ShareOutcome;
    /**
     * Strength in percent left in the task's note by an earlier visit. Undefined means there is no
     * note at all.
     */
    keptStrength?: number;
  } = {},
) {
  const events: [string, unknown][] = [];
  const toasts: string[] = [];
  const saved: { bytes: number[]; name: string }[] = [];
  const shared: string[] = [];
  const said: string[] = [];
  const prefs = new Map<string, boolean>();
  const net = createMemoryNetworkImageStore((url) => new TextEncoder().encode(`bytes of ${url}`));
  for (const url of opts.cached ?? []) net.kept.set(url, new TextEncoder().encode(`bytes of ${url}`));
  // A plain boolean, so the returned object exposes it through a function; copying the value out
  // would freeze it at false.
  let overlay = false;
  const popped: unknown[][] = [];
  const posts: { path: string; params: unknown; ok: (d: unknown) => void; err: (m: string) => void }[] = [];
  // Spread first into deps, so the fakes below win and whatever they don't name keeps its real
  // implementation.
  const real = defaultDetailDeps();
  const text = async (b: Blob) => new TextDecoder().decode(await b.arrayBuffer());
  const blends: number[] = [];
  const strengths: [string, number][] = [];
  // One note serves whatever task id is asked for. It outlives a page, so a second page built on
  // the same deps sees what the first one stored.
  let notes: TaskNote | undefined =
    opts.keptStrength === undefined ? undefined : { strength: opts.keptStrength, at: 0 };
  const deps: DetailPageDeps = {
    ...real,
    getBool: (k, d) => Promise.resolve(prefs.get(k) ?? d),
    saveBool: (k, v) => {
      prefs.set(k, v);
      return Promise.resolve();
    },
    logEvent: (name, params) => events.push([name, params]),
    text: (k) => `T(${k})`,
    typeString: (t) => `type${t}`,
    toast: (t) => toasts.push(t),
    showOverlay: () => (overlay = true),
    dismissOverlay: () => (overlay = false),
    getCachedFile: (url) => net.getCachedFile(url),
    // Goes through fetchBytes, so it also delivers pictures that are not listed in cached, such as
    // the "before" pictures used for mixing.
    getPicture: async (url) => new Blob([(await net.fetchBytes(url)).slice()]),
    // Returns readable text in place of a JPEG, naming the amount and both inputs in order: 0.5
    // with the main pair gives "0.5 of bytes of …ma.jpg over bytes of …mb.jpg". A swapped pair
    // would show up in the comparison.
    blendJpeg: async (before, after, amount) => {
      blends.push(amount);
      return new TextEncoder().encode(`${amount} of ${await text(after)} over ${await text(before)}`);
    },
    notes: {
      get: () => Promise.resolve(notes),
      update: (id, patch) => {
        // Notes can be updated for other reasons, so just the patches that carry a strength are
        // recorded here.
        if (patch.strength !== undefined) strengths.push([id, patch.strength]);
        // Later spreads win: at falls back to 0 unless the old note or the patch has one, and
        // fields missing from the patch keep their old value.
        notes = { at: notes?.at ?? 0, ...notes, ...patch };
        return Promise.resolve();
      },
    },
    saveToGallery: async (bytes, name) => {
      saved.push({ bytes: Array.from(bytes), name });
      return opts.galleryOk ?? true;
    },
    shareDocument: (p) => {
      shared.push(p);
      return Promise.resolve(opts.shareOutcome ?? 'shared');
    },
    announce: (t) => said.push(t),
    confirmDelete: () => Promise.resolve(true),
    // Nothing answers by itself. The callbacks are kept so that a test can play the server's reply
    // whenever it wants.
    post: (path, params, ok, err) => posts.push({ path, params, ok, err }),
    openStoreListing: vi.fn(() => Promise.resolve()),
    // The argument list is recorded, which tells a plain pop, [], from a pop with a result,
    // [true].
    pop: (...r: unknown[]) => popped.push(r),
    setIsFromDetail: vi.fn(),
    // Hands back an unsubscribe function that does nothing, and never reports the screen as shown.
    onShown: () => () => undefined,
  };
  const page = new _DetailPage(task(opts.status), opts.fromHistory ?? false, deps);
  return {
    page,
    deps,
    events,
    toasts,
    saved,
    shared,
    said,
    prefs,
    posts,
    popped,
    blends,
    strengths,
    overlay: () => overlay,
  };
}

const names = (events: [string, unknown][]) => events.map((e) => e[0]);
const enc = (s: string) => Array.from(new TextEncoder().encode(s));

describe('_DetailPage: download, rating prompt and toast', () => {
  beforeEach(() => vi.useFakeTimers());
  // The real timers must come back, because later tests wait with setTimeout and vi.waitFor.
  afterEach(() => vi.useRealTimers());

  it('first download: prompt at once, no overlay, and no toast after a good save; the second: overlay 3 s then the toast', async () => {
    const t = setup({ cached: ['http://s/files/ma.jpg'] });
    // isRate is not set yet, which makes this the first download. The run sets it, and that sends
    // the second download below down the overlay path. Other tests preset the flag to skip the
    // prompt.
    await t.page._downLoad();
    expect(t.page.ratingHidden).toBe(false);
    expect(t.overlay()).toBe(false);
    expect(t.prefs.get('isRate')).toBe(true);
    expect(names(t.events)).toEqual(['download_item', 'rateus_show']);
    expect(t.events[0]![1]).toEqual({ task_type: 'type7' });
    expect(t.saved).toEqual([{ bytes: enc('bytes of http://s/files/ma.jpg'), name: 'glimra_ma.jpg' }]);
    // Passing the full delay before looking shows that no toast was merely postponed.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.toasts).toEqual([]);
    // No toast follows the prompt, so a screen reader is told at once.
    expect(t.said).toEqual(['T(saved)']);

    t.page.closeRating();
    await t.page._downLoad();
    expect(t.page.ratingHidden).toBe(true);
    expect(t.overlay()).toBe(true);
    // One millisecond short of the delay the overlay must still be up and the toast absent; the
    // next single millisecond flips both.
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.overlay()).toBe(true);
    expect(t.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.overlay()).toBe(false);
    expect(t.toasts).toEqual(['T(download_successful)']);
    // Still the one announcement from the first download: the second is made known by its toast.
    expect(t.said).toEqual(['T(saved)']);
    expect(names(t.events).filter((n) => n === 'rateus_show')).toHaveLength(1);
  });

  // The status picks the message when there is no picture to save: 3 and 0 ask the user to wait, 5
  // reports a failure and 4 says nothing.
  it.each([
    [3, 'T(task_status_wait)'],
    [0, 'T(task_status_wait)'],
    [5, 'T(task_status_fail)'],
    [4, undefined],
  ])(
    'nothing cached, status %i: after 3 s the toast %s, on the first download too',
    async (status, toast) => {
      const t = setup({ status });
      await t.page._downLoad();
      expect(t.page.saveOk).toBe(false);
      await vi.advanceTimersByTimeAsync(3000);
      expect(t.toasts).toEqual(toast ? [toast] : []);
    },
  );

  // The picture is cached here, so the refused write alone causes the outcome. With the default
  // status 3, that is the same "wait" message as for a missing picture.
  it('a refused gallery write is no success', async () => {
    const t = setup({ cached: ['http://s/files/ma.jpg'], galleryOk: false });
    t.prefs.set('isRate', true);
    await t.page._downLoad();
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.toasts).toEqual(['T(task_status_wait)']);
  });

  it('saves the selected face’s processed picture', async () => {
    const t = setup({ cached: ['http://s/files/ma.jpg', 'http://s/files/f2a.jpg'] });
    expect(t.page.picData.map((p) => p.newPicUrl)).toEqual([
      'http://s/files/ma.jpg',
      'http://s/files/f1a.jpg',
      'http://s/files/f2a.jpg',
    ]);
    // The second argument is the page's way of applying a change; this one runs the change at
    // once.
    t.page.onSelectItem(2, (f) => f());
    await t.page._downLoad();
    expect(t.saved[0]!.bytes).toEqual(enc('bytes of http://s/files/f2a.jpg'));
  });

  // From 4.5 up, the user is sent to the store. A half star is logged as the next whole one, so
  // 4.5 counts as 5 stars.
  it.each([
    [4.5, ['rateus_star', 'rateus_out'], 5, 1],
    [5, ['rateus_star', 'rateus_out'], 5, 1],
  ])('rating %d goes to the store', async (value, logged, stars, opened) => {
    const t = setup();
    t.page.ratingHidden = false;
    t.page.setRating(value);
    t.page.onSubmitRating();
    // Advancing by zero lets pending promises settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(names(t.events)).toEqual(logged);
    expect(t.events[0]![1]).toEqual({ stars });
    expect(t.deps.openStoreListing).toHaveBeenCalledTimes(opened);
    expect([t.page.ratingHidden, t.page.submitLabel]).toEqual([true, true]);
  });

  // The other side of the threshold: 4 is the highest half-star step that stays in the app, and
  // 0.5 is logged as 1 star.
  it.each([
    [4, 4],
    [0.5, 1],
  ])('rating %d thanks the user, logs its %d stars and closes after a second', async (value, stars) => {
    const t = setup();
    t.page.ratingHidden = false;
    t.page.setRating(value);
    t.page.onSubmitRating();
    await vi.advanceTimersByTimeAsync(0);
    // The label gives way to the thanks during the second before closing, and is back afterwards
    // for the next time.
    expect(t.page.submitLabel).toBe(false);
    expect(t.events).toEqual([['rateus_star', { stars }]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([t.page.ratingHidden, t.page.submitLabel]).toEqual([true, true]);
    expect(t.deps.openStoreListing).not.toHaveBeenCalled();
  });

  it('no rating chosen: submit does nothing', async () => {
    const t = setup();
    t.page.ratingHidden = false;
    t.page.onSubmitRating();
    // Twice the closing delay of a submitted rating, so a delayed close would have been noticed.
    await vi.advanceTimersByTimeAsync(2000);
    expect([t.page.ratingHidden, t.page.submitLabel]).toEqual([false, true]);
  });

  it('stars move in halves within 0..5', () => {
    const t = setup();
    t.page.setRating(3.3);
    // 3.3 lies between 3 and 3.5 and goes to the nearer half; 7 is cut to the upper limit.
    expect(t.page.ratingValue).toBe(3.5);
    t.page.setRating(7);
    expect(t.page.ratingValue).toBe(5);
  });

  it('dispose cancels the pending toast and takes the overlay down', async () => {
    const t = setup({ cached: ['http://s/files/ma.jpg'] });
    // Needed to reach the overlay path; on a first download there would be no overlay for dispose
    // to take down.
    t.prefs.set('isRate', true);
    await t.page._downLoad();
    t.page.dispose();
    expect(t.overlay()).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.toasts).toEqual([]);
  });
});

describe('_DetailPage: share, delete and leaving', () => {
  it('shares through the disk cache, copying the picture only the first time', async () => {
    const files = memoryFileStore();
    installPorts({ files });
    const t = setup({ cached: ['http://s/files/ma.jpg'] });
    await t.page._shareImg();
    await t.page._shareImg();
    expect(t.shared).toHaveLength(2);
    // Equal paths show that the second share reuses the name under which the first one stored the
    // picture.
    expect(t.shared[0]).toBe(t.shared[1]);
    expect(t.shared[0]).toMatch(/\/image_cache\/[0-9a-f]{32}\.png$/);
    expect(Array.from(await files.readBytes(t.shared[0]!))).toEqual(enc('bytes of http://s/files/ma.jpg'));
    expect(names(t.events)).toEqual(['click_to_share', 'click_to_share']);
  });

  it.each([
    ['shared', ['T(shared)'], []],
    ['downloaded', [], ['T(share_downloaded)']],
    ['cancelled', [], []],
  ] as const)(
    'a share that ended %s tells a screen reader %j and shows %j',
    async (outcome, said, toasts) => {
      installPorts({ files: memoryFileStore() });
      const t = setup({ cached: ['http://s/files/ma.jpg'], shareOutcome: outcome });
      await t.page._shareImg();
      expect(t.said).toEqual(said);
      // A toast is heard through the live region too.
      expect(t.toasts).toEqual(toasts);
    },
  );

  it('share does nothing while the picture has not been downloaded', async () => {
    const t = setup();
    await t.page._shareImg();
    expect(t.shared).toEqual([]);
    // The missing picture is noticed before logging, so a share that could not start leaves no
    // click event.
    expect(t.events).toEqual([]);
  });

  it('delete: dialog, request with the task id, toast and close; an error only toasts', async () => {
    const t = setup();
    await t.page.del();
    expect(names(t.events)).toEqual(['delete_click', 'delete_ok_click']);
    expect(t.posts[0]!.path).toBe('/index/deleteTask');
    expect(t.posts[0]!.params).toEqual({ taskid: 't-1' });
    // A single request is answered twice here, first with an error and then with success, to check
    // both callbacks. After the error the screen must still be open.
    t.posts[0]!.err('server says no');
    expect(t.toasts).toEqual(['server says no']);
    expect(t.popped).toEqual([]);
    t.posts[0]!.ok(null);
    expect(t.toasts).toEqual(['server says no', 'T(delete_success)']);
    expect(t.popped).toEqual([[]]);
  });

  it('cancelled delete sends nothing', async () => {
    const t = setup();
    // Replacing it after setup works because the page holds this same deps object and looks the
    // function up when del runs.
    t.deps.confirmDelete = () => Promise.resolve(false);
    await t.page.del();
    expect(t.posts).toEqual([]);
  });

  // Opened from history, the page closes without a result. Otherwise it closes with true and calls
  // setIsFromDetail once.
  it.each([
    [true, [[]], 0],
    [false, [[true]], 1],
  ])('left button, from history %s', (fromHistory, popped, fromDetail) => {
    const t = setup({ fromHistory });
    t.page.onLeading();
    expect(t.popped).toEqual(popped);
    expect(t.deps.setIsFromDetail).toHaveBeenCalledTimes(fromDetail);
  });
});

describe('_DetailPage: strength', () => {
  // Follows one page through 50, below zero and 100, so the blends and strengths lists build up
  // across the steps and the final checks cover the whole run.
  it('below full strength, save and share write the photo and the result mixed; at full, the result as delivered', async () => {
    const files = memoryFileStore();
    installPorts({ files });
    const t = setup({ cached: ['http://s/files/ma.jpg', 'http://s/files/f1a.jpg'] });
    t.prefs.set('isRate', true);
    t.page.setStrength(50);
    await t.page._downLoad();
    const mix = 'bytes of http://s/files/ma.jpg over bytes of http://s/files/mb.jpg';
    expect(t.saved[0]!.bytes).toEqual(enc(`0.5 of ${mix}`));

    // The shared mix is a file of its own per strength; sharing it again mixes nothing.
    await t.page._shareImg();
    await t.page._shareImg();
    // One mix came from the download and one from the first share. The second share found its file
    // and added none.
    expect(t.blends).toEqual([0.5, 0.5]);
    expect(t.shared[0]).toBe(t.shared[1]);
    expect(Array.from(await files.readBytes(t.shared[0]!))).toEqual(enc(`0.5 of ${mix}`));

    // A face at no strength at all is its photo.
    t.page.onSelectItem(1, (f) => f());
    // Values under 0 are raised to 0, and the stored strength is 0 as well. The result still goes
    // through blendJpeg with amount 0.
    t.page.setStrength(-3);
    await t.page._downLoad();
    expect(t.saved[1]!.bytes).toEqual(
      enc('0 of bytes of http://s/files/f1a.jpg over bytes of http://s/files/f1b.jpg'),
    );

    t.page.onSelectItem(0, (f) => f());
    t.page.setStrength(100);
    await t.page._shareImg();
    // Full strength must not pick up the file of the 50 percent mix, so its path has to differ.
    expect(t.shared[2]).not.toBe(t.shared[0]);
    expect(Array.from(await files.readBytes(t.shared[2]!))).toEqual(enc('bytes of http://s/files/ma.jpg'));
    // Unchanged since the face was saved: at 100 the delivered bytes are used as they are, with no
    // mixing.
    expect(t.blends).toEqual([0.5, 0.5, 0]);
    expect(t.strengths).toEqual([
      ['t-1', 50],
      ['t-1', 0],
      ['t-1', 100],
    ]);
  });

  it('reopened, the task shows the strength it was left at, unless the user moved it first', async () => {
    const kept = setup({ keptStrength: 30 });
    expect(kept.page.strength).toBe(100);
    kept.page.initState();
    // The note is read asynchronously, so the page starts at 100 and moves to 30 a little later.
    await vi.waitFor(() => expect(kept.page.strength).toBe(30));

    const moved = setup({ keptStrength: 30 });
    moved.page.initState();
    // Called in the same turn as initState, before the note can arrive. The value is rounded to a
    // whole percent, 72.6 to 73.
    moved.page.setStrength(72.6);
    // Two microtask turns give the note time to arrive, so the check shows that it did not
    // overwrite the user's choice.
    await Promise.resolve();
    await Promise.resolve();
    expect(moved.page.strength).toBe(73);
  });
});

describe('_DetailPage: a portrait without a face', () => {
  // The numeric type stays 2 in every case; the type string, fed in through deps, is what changes.
  const bean = (typeString: string, faces: boolean, status = 3) => ({
    typeString,
    task: ImageItemBean.fromJsonValue({
      taskid: 't-2',
      type: 2,
      status,
      master_list: [{ before: 'http://s/files/mb.jpg', after: 'http://s/files/ma.jpg' }],
      facelist: faces ? [{ before: 'http://s/files/f1b.jpg', after: 'http://s/files/f1a.jpg' }] : [],
    }),
  });

  // The notice takes all three conditions: the portrait_retouch type, no faces and status 3. Each
  // later row breaks one of them and expects silence.
  it.each([
    ['portrait_retouch', false, 3, ['T(no_face_found)']],
    ['portrait_retouch', true, 3, []],
    ['detail_enhance', false, 3, []],
    ['portrait_retouch', false, 5, []],
  ] as const)('%s with faces %s and status %i tells %j', async (typeString, faces, status, toasts) => {
    const t = setup();
    const b = bean(typeString, faces, status);
    t.deps.typeString = () => b.typeString;
    new _DetailPage(b.task, false, t.deps).initState();
    // Where no toast is expected, this passes at once, before anything asynchronous has run. The
    // repeated check at the end covers a late one.
    await vi.waitFor(() => expect(t.toasts).toEqual(toasts));
    // Once per task: opened again, nothing more.
    new _DetailPage(b.task, true, t.deps).initState();
    // Lets the second page's pending promises finish before the toasts are counted again. It was
    // given the same deps and so the same note.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.toasts).toEqual(toasts);
  });
});
