/*
 * Drives the submit screen's state through whole runs on fake time: preparing the picture,
 * uploading it, polling for the task and handing over to the result screen. setup wires the page
 * to an in-memory server and to doubles that record events, toasts, dialogs and closings. A test
 * normally calls ready, submits, then moves the clock with at and reads the page's fields or the
 * records. Both the timers and Date.now follow that clock, so the delays in the answers and the
 * limits being checked share one time line and add up exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../toolkit/clock';
import { RemoteConfigError } from '../platform/remote_config';
import type { Ticker } from '../toolkit/animation';
import { _SubmitPage, type LibraryPhoto, type SubmitDeps, type SubmitPageArgs } from './SubmitPage.state';
import { libraryRenderSize } from './task_timing';

// A task server in memory, answering like the API client does: uploadImage hands the body of a 200 answer
// to onSuccess and turns anything else into onError (a throwing onSuccess is a fault, never onError);
// postNoLoading passes the envelope's data of a code-1 answer, or its message.
type UploadAnswer = { afterMs: number; status: number; body: string };
/**
 * The delay counts from sending, and code 1 is what separates data from an error message.
 */
type PollAnswer = { afterMs: number; envelope: { code: number; msg?: string; data?: unknown } };

/**
 * Both kinds of call are recorded with their send time, so tests can measure when the page acted
 * and not just that it did.
 */
class FakeApi {
  uploads: { bytes: Uint8Array; type: number; apiType: string; at: number }[] = [];
  polls: { taskid: string; sentAt: number; answeredAt?: number }[] = [];
  uploadAnswer: UploadAnswer = { afterMs: 500, status: 200, body: accepted('t1') };
  pollAnswer: (now: number) => PollAnswer = () => ({
    afterMs: 100,
    envelope: { code: 1, data: pending('t1') },
  });

  /**
   * Arrow fields keep `this` bound to the server even if the method is passed on without its
   * object.
   */
  uploadImage = (
    bytes: Uint8Array,
    type: number,
    apiType: string,
    onSuccess: (body: string) => void,
    onError: () => void,
  ) => {
    this.uploads.push({ bytes, type, apiType, at: Date.now() });
    // The answer is fixed when the upload leaves; changing uploadAnswer afterwards affects the
    // next upload, not one under way.
    const a = this.uploadAnswer;
    setTimeout(() => {
      if (a.status !== 200) return onError();
      onSuccess(a.body);
    }, a.afterMs);
  };

  postNoLoading = (
    path: string,
    params: Record<string, unknown>,
    onSuccess: (data: unknown) => void,
    onError: (msg: string) => void,
  ) => {
    expect(path).toBe('/index/queryTask');
    // The record goes in before pollAnswer is asked, so an answer that looks at polls.length
    // already counts the current poll. answeredAt stays undefined while the answer is outstanding.
    const poll: (typeof this.polls)[number] = { taskid: String(params.taskid), sentAt: Date.now() };
    this.polls.push(poll);
    const a = this.pollAnswer(Date.now());
    setTimeout(() => {
      poll.answeredAt = Date.now();
      if (a.envelope.code === 1) onSuccess(a.envelope.data);
      else onError(String(a.envelope.msg));
    }, a.afterMs);
  };
}

/**
 * The envelope's own code stays 1 even for a refusal; the outcome sits in the inner code and
 * status. accepted('', 'queueFull', 4) is therefore a well-formed answer that carries a refused
 * task.
 */
function accepted(taskid: string, code = 'success', status = 0) {
  return JSON.stringify({ code: 1, msg: 'ok', data: { taskid, status, code, queuenum: 2 } });
}
function pending(taskid: string) {
  return { taskid, type: 7, time: 1, status: 1, before_thumb: '', facelist: [], master_list: [] };
}
/**
 * Status 3 together with a non-empty master_list is what the page takes as a result; a test below
 * empties the lists and expects polling to go on.
 */
function finished(taskid: string) {
  const pair = { before: 'https://x/b.jpg', after: 'https://x/a.jpg', type: 'master' };
  return {
    taskid,
    type: 7,
    time: 1,
    status: 3,
    before_thumb: 'https://x/t.jpg',
    facelist: [],
    master_list: [pair],
  };
}

/**
 * Animations run on the same fake clock as the server, with a tick every 16 ms that reports the
 * time since start. The returned function must be called to stop the interval, or it would still
 * be counted when the dispose test looks for leftover timers.
 */
const clockTicker: Ticker = {
  start(onTick) {
    const t0 = Date.now();
    const h = setInterval(() => onTick(Date.now() - t0), 16);
    return () => clearInterval(h);
  },
};

/**
 * By default the page opens on a 4000 x 3000 library photo of type 7; args overrides single
 * fields, for example to switch to a camera file. deps is returned so a test can swap a function
 * before the page calls it.
 */
function setup(args: Partial<SubmitPageArgs> = {}) {
  const api = new FakeApi();
  const events: [string, Record<string, unknown>][] = [];
  const closed: unknown[][] = [];
  const toasts: string[] = [];
  const dialogs: string[] = [];
  // Read when the dialog is shown, so a test can set it at any time before that; undefined stands
  // for a dialog closed without a choice.
  let dialogAnswer: boolean | undefined = true;
  // Does nothing until openResult stores the real resolver, so closeResult has an effect once a
  // result screen has been opened.
  let resultClose: (v: unknown) => void = () => undefined;
  const opened: unknown[] = [];
  const recent: number[] = [];
  const progressSeen: number[] = [];
  const deps: SubmitDeps = {
    clock: systemClock,
    ticker: clockTicker,
    dio: api,
    texts: {
      getBtnStrByKey: (k) => `<${k}>`,
      getTypeString: (t) => `type${t}`,
      saveRecentUseNotExit: (t) => recent.push(t),
    },
    analytics: { logEvent: (name, params = {}) => events.push([name, params]) },
    remoteConfig: {
      setConfigSettings: () => undefined,
      setDefaults: () => undefined,
      // The remote settings take 50 ms, long enough for a test to submit before they arrive and
      // short enough for ready to wait them out.
      fetchAndActivate: () => new Promise((r) => setTimeout(() => r(true), 50)),
      getString: (k) => (k === 'API_Type' ? 'remote-type' : ''),
    },
    compressFile: vi.fn(async (_f: Blob) => new Uint8Array([1, 2, 3])),
    renderJpeg: vi.fn(async () => new Uint8Array([9, 9])),
    decodeImage: async () => ({ width: 4, height: 3, close: () => undefined }),
    openResult: (task) => {
      opened.push(task);
      return new Promise((r) => (resultClose = r));
    },
    close: (...r) => closed.push(r),
    showAlertDialog: async (m) => {
      dialogs.push(m);
      return dialogAnswer;
    },
    toast: (t) => toasts.push(t),
    dismissLoading: () => undefined,
    clearImageCache: () => undefined,
    follow: { running: () => undefined, done: () => undefined, left: () => undefined },
  };
  const page = new _SubmitPage({ filePath: '', libraryPhoto: photo(4000, 3000), type: 7, ...args }, deps);
  // Idle values are left out, so the range check on progressSeen speaks about the bar during a run
  // alone.
  page.subscribe(() => {
    if (!page.idle) progressSeen.push(page.progress);
  });
  return {
    page,
    api,
    deps,
    events,
    // A function, because events keeps growing; a list taken here would stay empty.
    names: () => events.map((e) => e[0]),
    closed,
    toasts,
    dialogs,
    opened,
    recent,
    progressSeen,
    setDialogAnswer: (v: boolean | undefined) => (dialogAnswer = v),
    closeResult: (v: unknown) => resultClose(v),
  };
}

function photo(width: number, height: number): LibraryPhoto {
  return { id: 'p1', title: 'p.jpg', width, height, createdAt: 0, mediaType: 1 };
}

/** Opens the screen and waits until the picture and the remote API type are in. */
async function ready(t: ReturnType<typeof setup>) {
  t.page.initState();
  // 100 ms covers the 50 ms of the remote settings, so uploads after ready carry remote-type.
  await vi.advanceTimersByTimeAsync(100);
  expect(t.page.imageFileData.length).toBeGreaterThan(0);
}

/**
 * Moves on by a span, not to a moment: at(500) followed by at(2600) ends at 3100 ms. The async
 * form also lets promise callbacks run between timers, which the page's awaits need.
 */
const at = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Installed before each test builds its page, so no timer or start time comes from the real
  // clock.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('preparing the picture', () => {
  // The longer side is limited to 2048 and the other follows in proportion with its fraction
  // dropped: 1000 x 2048 / 3000 is 682.67 and gives 682, and 100 x 2048 / 2049 is 99.95 and gives
  // 99. Pictures within the limit, such as 800 x 600, are not enlarged.
  it.each([
    [4000, 3000, 2048, 1536],
    [1000, 3000, 682, 2048],
    [2048, 2048, 2048, 2048],
    [3000, 3000, 2048, 2048],
    [2049, 100, 2048, 99],
    [800, 600, 800, 600],
  ])('renders a %i x %i library photo at %i x %i, quality 100', async (w, h, ew, eh) => {
    expect(libraryRenderSize(w, h)).toEqual({ width: ew, height: eh });
    const t = setup({ libraryPhoto: photo(w, h) });
    await ready(t);
    expect(t.deps.renderJpeg).toHaveBeenCalledWith(t.page.widget.libraryPhoto, ew, eh, 100);
  });

  it('recompresses a camera photo at quality 94 without EXIF and shows it', async () => {
    const file = new Blob([new Uint8Array([0xff, 0xd8])]);
    const t = setup({ filePath: '/camera/p.jpg', libraryPhoto: null, file });
    await ready(t);
    expect(t.deps.compressFile).toHaveBeenCalledWith(file, {
      quality: 94,
      minWidth: 2048,
      minHeight: 2048,
      keepExif: false,
      autoCorrectionAngle: true,
    });
    expect(t.page.previewImage).not.toBeNull();
    expect(t.events[0]).toEqual(['task_selected', { task_type: 'type7', image_source: 'camera' }]);
  });

  it('keeps the loading state when the library returns nothing, and confirm then does nothing', async () => {
    const t = setup();
    // Replaced after the page is built but before initState, which is early enough because the
    // page looks the function up when it needs the picture.
    t.deps.renderJpeg = async () => null;
    t.page.initState();
    await at(100);
    expect(t.page.imageFileData.length).toBe(0);
    expect(t.page.previewImage).toBeNull();
    t.page.submitFile();
    expect(t.page.idle).toBe(true);
    expect(t.api.uploads).toHaveLength(0);
    expect(t.names()).toEqual(['task_selected']);
  });

  it('uploads with "dishi" until the remote API_Type has arrived, then with the remote value', async () => {
    const t = setup();
    t.page.initState();
    // One millisecond is enough for the picture, whose double resolves without a timer, but not
    // for the settings at 50 ms.
    await at(1);
    t.page.submitFile();
    expect(t.api.uploads[0]?.apiType).toBe('dishi');
    await at(100);
    expect(t.page.apiType).toBe('remote-type');
  });

  it('keeps "dishi" when the remote fetch fails, and lets any other error through', async () => {
    const t = setup();
    t.deps.remoteConfig.fetchAndActivate = () => Promise.reject(new RemoteConfigError('offline'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await t.page.initNormalApi();
    expect(t.page.apiType).toBe('dishi');
    // A RemoteConfigError is an expected failure and keeps the default; any other error must reach
    // the caller as the same object, so that a programming fault is not mistaken for being
    // offline.
    const fault = new TypeError('settings refused');
    t.deps.remoteConfig.fetchAndActivate = () => Promise.reject(fault);
    await expect(t.page.initNormalApi()).rejects.toBe(fault);
  });
});

describe('a run', () => {
  it('opens the result on the tick after a result 2 s after acceptance, logging task_end once', async () => {
    const t = setup();
    await ready(t);
    let acceptedAt = 0;
    // The answer is worked out when the poll leaves: sent at 3000 ms with acceptance at 500, it
    // sees 2500 ms gone by and returns the finished task.
    t.api.pollAnswer = (now) => ({
      afterMs: 100,
      envelope: { code: 1, data: now - acceptedAt >= 2000 ? finished('t1') : pending('t1') },
    });
    const start = Date.now();
    t.page.submitFile();
    expect(t.api.uploads[0]).toMatchObject({ type: 7, apiType: 'remote-type' });
    await at(500);
    acceptedAt = Date.now();
    expect(t.page.taskid).toBe('t1');
    expect(t.page.stage).toBe(1);
    expect(t.recent).toEqual([7]);
    expect(t.page.getProgressHint()).toBe('<hint_progress_query>');
    // The first poll leaves 3 s after the upload started, and answers with the result.
    await at(2500 + 100);
    expect(t.api.polls.map((p) => p.sentAt - start)).toEqual([3000]);
    expect(t.page.resultStatus).toBe(3);
    expect(t.page.getProgressHint()).toBe('<hint_progress_complete>');
    // The result is known at 3100 ms, but the result screen waits for the page's next timer tick,
    // which the following 100 ms include.
    expect(t.opened).toHaveLength(0);
    await at(100);
    expect(t.opened).toEqual([t.page.result]);
    expect(t.page.progress).toBe(1);
    expect(t.page.running).toBe(false);
    expect(t.page.timer).toBeNull();
    // A long quiet stretch shows that the run has really ended: no further poll goes out and
    // task_end is not logged again.
    await at(20_000);
    expect(t.api.polls).toHaveLength(1);
    expect(t.events.filter((e) => e[0] === 'task_end')).toEqual([['task_end', { task_type: 'type7' }]]);
    expect(t.events.find((e) => e[0] === 'task_checktimes')).toEqual(['task_checktimes', { times: 1 }]);
    expect(t.closed).toEqual([]);
    // The submit screen stays underneath until the result screen closes, then passes that screen's
    // answer on as its own.
    t.closeResult(true);
    await at(0);
    expect(t.closed).toEqual([[true]]);
    expect(t.progressSeen.every((p) => p >= 0.3 && p <= 1)).toBe(true);
  });

  it('closes with no result when the result screen closes without one', async () => {
    const t = setup();
    await ready(t);
    t.api.pollAnswer = () => ({ afterMs: 100, envelope: { code: 1, data: finished('t1') } });
    t.page.submitFile();
    await at(3500);
    expect(t.opened).toHaveLength(1);
    // Without an answer the page closes with no argument at all, hence an empty list and not one
    // holding undefined.
    t.closeResult(undefined);
    await at(0);
    expect(t.closed).toEqual([[]]);
  });

  it('gives up 10 s after acceptance: bar frozen at 0.95, return-home block shown, no more polling', async () => {
    const t = setup();
    await ready(t);
    t.page.submitFile();
    await at(500); // accepted
    // The limit counts from acceptance at 500 ms, so it falls at 10500: this step stops at 10400,
    // just before it, and the next at 10600, just after.
    await at(9_900);
    expect(t.page.returnHomeHidden).toBe(true);
    expect(t.page.running).toBe(true);
    await at(200);
    expect(t.page.returnHomeHidden).toBe(false);
    expect(t.page.running).toBe(false);
    // Giving up is not a failed upload: the page does not go back to confirm, since the accepted
    // task may still finish on the server.
    expect(t.page.idle).toBe(false);
    expect(t.page.progress).toBe(0.95);
    expect(t.page.getProgressHint()).toBe('<task_in_process>');
    const polls = t.api.polls.length;
    await at(1_100);
    expect(t.page.returnHomeController?.value).toBe(1);
    await at(30_000);
    expect(t.api.polls.length).toBe(polls);
    expect(t.page.progress).toBe(0.95);
    expect(t.opened).toHaveLength(0);
    t.page.returnHome();
    expect(t.events.at(-1)).toEqual(['task_back', { task_type: 'type7' }]);
    expect(t.closed).toEqual([[true]]);
  });

  it('holds the bar at 0.6 with the upload text through a slow 8 s upload; the 10 s start at acceptance', async () => {
    const t = setup();
    await ready(t);
    t.api.uploadAnswer = { afterMs: 8000, status: 200, body: accepted('t1') };
    const start = Date.now();
    t.page.submitFile();
    await at(1000);
    // The bar starts at 0.3 and gains 1/6000 per millisecond, about 0.467 after one second. It
    // would reach 0.6 at 1800 ms, so the check at 2000 already finds it held there until
    // acceptance.
    expect(t.page.progress).toBeCloseTo(0.3 + 1000 / 6000, 5);
    await at(1000);
    expect(t.page.progress).toBe(0.6);
    await at(5900);
    expect(t.page.progress).toBe(0.6);
    expect(t.page.getProgressHint()).toBe('<hint_progress_upload>');
    expect(t.api.polls).toHaveLength(0);
    await at(300); // accepted at 8 s: the first poll goes out on the next tick
    expect(t.api.polls.map((p) => p.sentAt - start)).toEqual([8200]);
    await at(9_600); // 17.8 s: still inside the window
    expect(t.page.returnHomeHidden).toBe(true);
    expect(t.page.progress).toBeLessThanOrEqual(0.95);
    // Accepted at 8000 ms, the run may last until 18000; the previous step ended at 17800 and this
    // one ends at 18200.
    await at(400);
    expect(t.page.returnHomeHidden).toBe(false);
  });

  it('ignores a status-3 record without pictures and keeps polling', async () => {
    const t = setup();
    await ready(t);
    t.api.pollAnswer = () => ({
      afterMs: 100,
      envelope: { code: 1, data: { ...finished('t1'), master_list: [], facelist: [] } },
    });
    t.page.submitFile();
    // The first poll leaves at 3000 ms and is answered at 3100, so the second is due from 6100 and
    // a third would not fit into 7000.
    await at(7000);
    expect(t.api.polls.length).toBe(2);
    expect(t.page.result).toBeNull();
    expect(t.page.resultStatus).toBe(0);
    expect(t.page.times).toBe(2);
    expect(t.names()).not.toContain('task_checktimes');
  });

  it('spaces polls 3 s from the previous answer and never sends two at once', async () => {
    const t = setup();
    await ready(t);
    // The first answer takes 2.5 s: the ticks meanwhile must not send a second poll.
    const delays = [700, 2500, 300];
    t.api.pollAnswer = () => ({
      afterMs: delays[t.api.polls.length % delays.length]!,
      envelope: { code: 1, data: pending('t1') },
    });
    t.page.submitFile();
    await at(10_700);
    const polls = t.api.polls;
    expect(polls.length).toBe(2);
    for (let i = 1; i < polls.length; i++) {
      const prev = polls[i - 1]!;
      expect(prev.answeredAt).toBeDefined();
      const gap = polls[i]!.sentAt - prev.answeredAt!;
      expect(gap).toBeGreaterThanOrEqual(3000);
      // Polls go out on timer ticks, so the gap may exceed three seconds by up to one tick.
      expect(gap).toBeLessThanOrEqual(3000 + 200);
    }
  });

  it('shows a poll error as a toast and polls again 3 s after it', async () => {
    const t = setup();
    await ready(t);
    t.api.pollAnswer = () => ({ afterMs: 100, envelope: { code: 0, msg: 'busy' } });
    t.page.submitFile();
    await at(3200);
    expect(t.toasts).toEqual(['busy']);
    // The error came at 3100 ms and counts as an answer for the spacing, so the next poll falls
    // due at 6100, inside this step that ends at 6400.
    await at(3200);
    expect(t.api.polls).toHaveLength(2);
  });
});

describe('a failed upload', () => {
  // Four different failures share one path: answers that carry no usable task report server error,
  // while a refused task reports its own code and status joined by a slash.
  it.each([
    ['an empty 200 answer', { afterMs: 300, status: 200, body: '' }, 'server error'],
    ['a 500 answer', { afterMs: 300, status: 500, body: '' }, 'server error'],
    [
      'an envelope without data',
      { afterMs: 300, status: 200, body: '{"code":1,"msg":"ok"}' },
      'server error',
    ],
    ['a refused task code', { afterMs: 300, status: 200, body: accepted('', 'queueFull', 4) }, 'queueFull/4'],
  ])('%s: task_failure, back to confirm with the card grown back', async (_name, answer, info) => {
    const t = setup();
    await ready(t);
    t.api.uploadAnswer = answer;
    t.page.submitFile();
    await at(400);
    expect(t.events.filter((e) => e[0] === 'task_failure')).toEqual([['task_failure', { info }]]);
    // The page must be idle with its timer gone, otherwise the user could not confirm again and an
    // old tick could act on the next run.
    expect(t.page.idle).toBe(true);
    expect(t.page.running).toBe(false);
    expect(t.page.timer).toBeNull();
    await at(1000);
    expect(t.page.shrink).toBe(0.95);
  });

  // Here the envelope itself is refused with code 0, so the user sees the server's message and no
  // task_failure is logged.
  it('a refused envelope shows its message and returns to confirm', async () => {
    const t = setup();
    await ready(t);
    t.api.uploadAnswer = {
      afterMs: 300,
      status: 200,
      body: JSON.stringify({ code: 0, msg: 'Too many tasks', data: { code: 'limit' } }),
    };
    t.page.submitFile();
    await at(400);
    expect(t.toasts).toEqual(['Too many tasks']);
    expect(t.page.idle).toBe(true);
    expect(t.names()).not.toContain('task_failure');
  });

  // Confirming the notice closes the screen with true; dismissing it leaves the screen open at
  // confirm. The page is idle in both cases.
  it.each([
    [true, [[true]]],
    [undefined, []],
  ])('a sensitive picture logs rejection_task and shows the notice (dialog → %s)', async (answer, closed) => {
    const t = setup();
    await ready(t);
    t.setDialogAnswer(answer);
    t.api.uploadAnswer = {
      afterMs: 300,
      status: 200,
      body: JSON.stringify({ code: 0, msg: 'refused', data: { code: 'sensitiveResources' } }),
    };
    t.page.submitFile();
    await at(400);
    expect(t.events.filter((e) => e[0] === 'rejection_task')).toEqual([['rejection_task', {}]]);
    expect(t.dialogs).toEqual(['<submit_sensitive_resources_toast>']);
    expect(t.page.idle).toBe(true);
    expect(t.closed).toEqual(closed);
  });

  it('confirm three times logs task_submit, then task_submit_again twice', async () => {
    const t = setup();
    await ready(t);
    t.api.uploadAnswer = { afterMs: 100, status: 500, body: '' };
    for (let i = 0; i < 3; i++) {
      t.page.submitFile();
      // Each upload fails after 100 ms, so the page is idle again before the next confirm.
      await at(200);
    }
    expect(t.events.filter((e) => e[0].startsWith('task_submit'))).toEqual([
      ['task_submit', { task_type: 'type7', image_source: 'album' }],
      ['task_submit_again', { task_type: 'type7', image_source: 'album' }],
      ['task_submit_again', { task_type: 'type7', image_source: 'album' }],
    ]);
    // The prepared picture survives a failure, so a retry uploads without preparing it anew.
    expect(t.api.uploads).toHaveLength(3);
  });
});

describe('the card', () => {
  it('shrinks to 120 units over 700 ms after confirm, easing in', async () => {
    const t = setup();
    await ready(t);
    t.page.submitFile();
    await at(350);
    const mid = t.page.shrink;
    expect(mid).toBeGreaterThan(0);
    expect(mid).toBeLessThan(60); // ease-in: less than half way at half time
    await at(400);
    expect(t.page.shrink).toBe(120);
    // The shrink comes off both ends of the height, 1016 - 2 x 120 = 776, and the width of 666 is
    // scaled by the same ratio to about 508.7, which keeps the card's proportions.
    expect(t.page.getContentWidth()).toBeCloseTo((776 / 1016) * 666, 6);
    expect(t.page.getContentHeight()).toBe(776);
  });
});

describe('dispose', () => {
  it('stops the timer and ignores answers that arrive afterwards', async () => {
    const t = setup();
    await ready(t);
    // The failure is due at 2000 ms, well after the dispose at 500, so the late error really
    // reaches a page that has been closed and must log nothing.
    t.api.uploadAnswer = { afterMs: 2000, status: 500, body: '' };
    t.page.submitFile();
    await at(500);
    t.page.dispose();
    expect(t.page.timer).toBeNull();
    expect(t.page.imageFileData.length).toBe(0);
    const count = t.events.length;
    await at(5000);
    // By now the upload's own timeout has fired, so a remaining timer would belong to the page or
    // to an animation that was not stopped.
    expect(vi.getTimerCount()).toBe(0);
    expect(t.events.length).toBe(count);
  });
});
