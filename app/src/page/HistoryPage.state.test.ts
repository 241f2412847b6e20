/*
 * Exercises the history screen's logic without rendering it. The harness replaces the screen's
 * dependencies with recorders: requests wait in a list until a test answers them by hand, and side
 * effects go into one shared log as short strings. A test thus decides when an answer arrives, and
 * in which order, then compares the rows, the flags and the log. Timers are faked, so the refresh
 * indicator's delay is stepped through by the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageItemBean } from '../entity/image_item_bean';
import { systemClock } from '../toolkit/clock';
import { _HistoryPage, BeanHistoryType, type HistoryPageDeps } from './HistoryPage.state';

const tip = 'Task will be saved for 7 days and will be automaticlly deleted after that.';

/**
 * A request that was sent but not answered. Calling ok or err plays the server's part, at once or
 * after a later request.
 */
interface Pending {
  path: string;
  params: Record<string, unknown>;
  ok: (data: unknown) => void;
  err: (msg: string) => void;
}

/**
 * Builds a page with recording dependencies. Because overlay, toast, pop and cache calls share one
 * log, a test can check their order across dependencies as well as their number.
 */
function harness() {
  const requests: Pending[] = [];
  const log: string[] = [];
  const opened: ImageItemBean[] = [];
  // Does nothing until openDetail runs, which stores its promise's resolver here. closeDetail goes
  // through this variable, so it settles the result opened most recently.
  let detailResult: (r: unknown) => void = () => undefined;
  const deps: HistoryPageDeps = {
    clock: systemClock,
    postNoLoading: (path, params, ok, err) => requests.push({ path, params, ok, err }),
    text: (k) => (k === 'history_tip' ? tip : k),
    toast: (t) => log.push(`toast:${t}`),
    showOverlay: () => log.push('overlay'),
    dismissOverlay: () => log.push('dismiss'),
    openDetail: (task) => {
      opened.push(task);
      return new Promise((res) => (detailResult = res));
    },
    pop: (r) => log.push(`pop:${String(r)}`),
    clearThumbnailCache: () => log.push('clearThumbs'),
    releaseImageCaches: () => log.push('release'),
  };
  const page = new _HistoryPage(deps);
  // A function rather than a value, since the list grows: it must find the newest request at the
  // moment of the call.
  const last = () => requests[requests.length - 1]!;
  return { page, requests, log, opened, last, closeDetail: (r?: unknown) => detailResult(r) };
}

/**
 * Takes the month counted from 1 and builds a local time, noon by default. The headings are local
 * dates too, so the expected texts hold in whatever time zone the tests run.
 */
const at = (y: number, m: number, d: number, hour = 12) => new Date(y, m - 1, d, hour).getTime();
/**
 * Status 3 is the default because it is the one that opens; tests about other states pass their
 * own.
 */
const task = (taskid: string, time: number, status = 3) => ({
  taskid,
  time,
  status,
  type: 1,
  before_thumb: `http://127.0.0.1/files/${taskid}.jpg`,
  master_list: [{ before: 'b', after: 'a', type: 'master' }],
});
/** Rows as short texts: "#date", a task id, "!notice". */
const rows = (p: _HistoryPage) =>
  p.historyList.map((r) =>
    r.type === BeanHistoryType.date ? `#${r.text}` : r.type === BeanHistoryType.task ? r.bean!.taskid : '!',
  );

// Must come before a harness is built and its timers start, or advanceTimersByTime would have no
// hold on the indicator.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('history rows', () => {
  it.each([
    { name: 'one task', tasks: [task('a', at(2024, 3, 7))], want: ['#2024-3-7', 'a', '!'] },
    {
      name: 'same-day tasks share one heading',
      tasks: [task('a', at(2024, 3, 7, 20)), task('b', at(2024, 3, 7, 1)), task('c', at(2024, 3, 6))],
      want: ['#2024-3-7', 'a', 'b', '#2024-3-6', 'c', '!'],
    },
    {
      // the server's order is kept; a date seen before gets no second heading
      name: 'interleaved dates',
      tasks: [task('a', at(2024, 12, 31)), task('b', at(2025, 1, 1)), task('c', at(2024, 12, 31))],
      want: ['#2024-12-31', 'a', '#2025-1-1', 'b', 'c', '!'],
    },
  ])('$name', ({ tasks, want }) => {
    // The overlay has to be up while the request is pending and gone once it is answered, hence
    // the two looks at the log. The expected dateList is taken from the wanted rows: "#2024-3-7"
    // becomes "2024-3-7", in the same order.
    const { page, last, log } = harness();
    page.initState();
    expect(last().path).toBe('/index/history');
    expect(last().params).toEqual({});
    expect(log).toEqual(['overlay']);
    last().ok(tasks);
    expect(rows(page)).toEqual(want);
    expect(page.historyList.at(-1)!.text).toBe(tip);
    expect(page.dateList).toEqual(want.filter((r) => r.startsWith('#')).map((r) => r.slice(1)));
    expect(page.isHasData).toBe(true);
    expect(log).toEqual(['overlay', 'dismiss']);
  });

  it('an empty list selects the empty state without a notice, and a later list clears it', () => {
    const { page, last } = harness();
    page.initState();
    last().ok([task('a', at(2024, 3, 7))]);
    page._onRefresh();
    last().ok([]);
    expect(page.historyList).toEqual([]);
    expect(page.dateList).toEqual([]);
    expect(page.isHasData).toBe(false);
    page._onRefresh();
    last().ok([task('b', at(2024, 3, 8))]);
    expect(page.isHasData).toBe(true);
    expect(rows(page)).toEqual(['#2024-3-8', 'b', '!']);
  });

  it('a failed first load shows neither rows nor the empty state, only the message', () => {
    const { page, last, log } = harness();
    page.initState();
    last().err('Net Connection fail');
    // isHasData starts as true and turns false only on a successful empty answer, so a failure
    // can't pass for an empty history.
    expect(page.isHasData).toBe(true);
    expect(page.historyList).toEqual([]);
    expect(log).toEqual(['overlay', 'dismiss', 'toast:Net Connection fail']);
  });

  it('a failed or unreadable reload keeps the rows it had', () => {
    const { page, last, log } = harness();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    page.initState();
    last().ok([task('a', at(2024, 3, 7))]);
    page._onRefresh();
    last().err('timeout');
    page._onRefresh();
    // A status given as text makes the record unreadable, and the next answer isn't a list at all.
    // Both take the silent path: a console warning and no toast. That is why two warnings are
    // expected but just the one toast, from the timeout.
    last().ok([{ taskid: 'x', status: 'done' }]);
    page._onRefresh();
    last().ok({ not: 'a list' });
    expect(rows(page)).toEqual(['#2024-3-7', 'a', '!']);
    expect(log.filter((l) => l.startsWith('toast'))).toEqual(['toast:timeout']);
    expect(log.filter((l) => l === 'overlay')).toHaveLength(1);
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});

describe('pull-down refresh', () => {
  it('clears the thumbnail cache, loads without the overlay and ends with the answer', () => {
    const { page, last, log, requests } = harness();
    page.initState();
    last().ok([task('a', at(2024, 3, 7))]);
    // Emptied in place, because the harness's recorders push to this very array.
    log.length = 0;
    const c = page.refreshController;
    // A pull of 70 arms the refresh while the 30 in the next test doesn't, so the threshold lies
    // between them.
    c.dragTo(70);
    expect(c.mode).toBe('armed');
    c.release(() => page._onRefresh());
    expect(c.mode).toBe('refreshing');
    expect(requests).toHaveLength(2);
    expect(log).toEqual(['clearThumbs']);
    // the rows stay while refreshing
    expect(rows(page)).toEqual(['#2024-3-7', 'a', '!']);
    last().ok([task('b', at(2024, 3, 8)), task('a', at(2024, 3, 7))]);
    expect(c.mode).toBe('completed');
    expect(rows(page)).toEqual(['#2024-3-8', 'b', '#2024-3-7', 'a', '!']);
    // The completed state lasts 600 ms: at 599 it still stands, and one more millisecond returns
    // the indicator to idle.
    vi.advanceTimersByTime(599);
    expect(c.mode).toBe('completed');
    vi.advanceTimersByTime(1);
    expect(c.mode).toBe('idle');
    expect(c.offset).toBe(0);
  });

  it('a short pull goes back without loading; a failed refresh still ends the indicator', () => {
    const { page, last, requests } = harness();
    page.initState();
    last().ok([]);
    const c = page.refreshController;
    c.dragTo(30);
    c.release(() => page._onRefresh());
    expect(c.mode).toBe('idle');
    expect(requests).toHaveLength(1);
    // Starts a refresh without a drag. Its failure must still complete the indicator, while
    // isHasData keeps the false it got from the earlier empty list.
    c.startRefresh(() => page._onRefresh());
    last().err('offline');
    expect(c.mode).toBe('completed');
    expect(page.isHasData).toBe(false);
  });

  it('overlapping loads: the answer that arrives last decides', () => {
    const { page, requests } = harness();
    page.initState();
    page._onRefresh();
    // The second request is answered first, then the first one with an empty list. Loads carry no
    // sequence number, so the older request's late answer replaces the newer rows.
    requests[1]!.ok([task('new', at(2024, 3, 8))]);
    requests[0]!.ok([]);
    expect(page.isHasData).toBe(false);
  });
});

describe('opening tasks', () => {
  it.each([4, 5, 0, 1])('a task with status %i does not open', (status) => {
    const { page, last, opened } = harness();
    page.initState();
    last().ok([task('a', at(2024, 3, 7), status)]);
    // Row 0 is the date heading, so the task is at index 1.
    page.onTapTask(page.historyList[1]!.bean!);
    expect(opened).toEqual([]);
  });

  it('a finished task opens its result; closing without a result reloads quietly', async () => {
    const { page, last, opened, log, requests, closeDetail } = harness();
    page.initState();
    last().ok([task('a', at(2024, 3, 7))]);
    page.onTapTask(page.historyList[1]!.bean!);
    expect(opened.map((t) => t.taskid)).toEqual(['a']);
    closeDetail(undefined);
    // toDetail goes on only after the awaited result has settled, so the reload isn't there yet
    // when closeDetail returns. The log then stays as it was, because this reload runs without the
    // overlay.
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    last().ok([]);
    expect(log).toEqual(['overlay', 'dismiss']);
    expect(page.isHasData).toBe(false);
  });

  it('a result closed with true closes the history too', async () => {
    const { page, last, log, requests, closeDetail } = harness();
    page.initState();
    last().ok([task('a', at(2024, 3, 7))]);
    page.onTapTask(page.historyList[1]!.bean!);
    closeDetail(true);
    await vi.waitFor(() => expect(log).toContain('pop:true'));
    // Still the first load alone: a result of true pops the screen instead of reloading it.
    expect(requests).toHaveLength(1);
  });
});

// Leaving during a load must take the overlay down, since the answer that normally does so is
// ignored once the page is disposed. The log is compared again after the late answer to show that
// it causes no second dismiss.
it('dispose releases the overlay and caches; a late answer changes nothing', () => {
  const { page, last, log } = harness();
  page.initState();
  page.dispose();
  expect(log).toEqual(['overlay', 'dismiss', 'release']);
  last().ok([task('a', at(2024, 3, 7))]);
  expect(page.historyList).toEqual([]);
  expect(log).toEqual(['overlay', 'dismiss', 'release']);
});
