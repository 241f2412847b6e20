/*
 * Checks which screen or message each way of opening the app leads to. `setup` builds a
 * `HomeLaunch` whose collaborators only append a line to a shared list, so a test compares that
 * list for both what happened and in what order. The launch action is handled by `run`, whereas
 * following tasks and listening for tapped notices begin with `initState` and end with `dispose`.
 * The last cases cover the address format itself: what is written must read back equal, and
 * incomplete input must yield null.
 */
import { describe, expect, it } from 'vitest';
import { ImageItemBean } from '../entity/image_item_bean';
import type { LaunchAction } from '../platform/launch';
import { launchSearch, parseLaunch } from '../platform/launch';
import { MemoryLaunch } from '../platform/launch/memory';
import type { PhotoEntity } from '../platform/photo_library';
import { HomeLaunch } from './home_launch';

const photo: PhotoEntity = { id: 'p1', title: 'a.jpg', width: 800, height: 600, createdAt: 1, mediaType: 1 };
const pair = { before: 'https://x/b.jpg', after: 'https://x/a.jpg', type: 'master' };
/**
 * Only status 3 carries a before and after pair; with any other status the task has no result
 * images.
 */
const task = (status: number) =>
  ImageItemBean.fromJsonValue({
    taskid: 't1',
    type: 2,
    time: 1,
    status,
    before_thumb: '',
    facelist: [],
    master_list: status === 3 ? [pair] : [],
  });

function setup(action: LaunchAction | null, server: ImageItemBean | null = task(3)) {
  const did: string[] = [];
  // Replaced once `HomeLaunch` registers its notice callback; until then a tap does nothing.
  let tap: (taskid: string) => void = () => undefined;
  const launch = new HomeLaunch({
    launch: new MemoryLaunch(action),
    startFollowing: () => did.push('follow'),
    onNoticeTap: (cb) => {
      tap = cb;
      return () => did.push('unsubscribed');
    },
    catalogueReady: Promise.resolve(),
    hasModule: (type) => type === 2,
    // Null stands for a task that could not be read, either because the case supplies no server
    // answer or because the id is not `t1`.
    fetchTask: (id) => Promise.resolve(server && id === 't1' ? server : null),
    openShareChoice: (photos) => Promise.resolve(did.push(`share ${photos.map((p) => p.id).join()}`)),
    openHistory: () => Promise.resolve(did.push('history')),
    openPicker: (type) => Promise.resolve(did.push(`picker ${type}`)),
    openResult: (t) => Promise.resolve(did.push(`result ${t.taskid}`)),
    text: (k) => `<${k}>`,
    toast: (t) => did.push(`toast ${t}`),
    log: (m) => did.push(`log ${m}`),
  });
  // `tap` is wrapped rather than returned directly, because the variable is reassigned later;
  // returning its present value would hand out the empty function for good.
  return { launch, did, tap: (id: string) => tap(id) };
}

describe('what the home screen opens the app on', () => {
  it.each<[string, LaunchAction | null, ImageItemBean | null, string[]]>([
    ['a plain start', null, null, []],
    ['a share', { kind: 'share', photos: [photo] }, null, ['share p1']],
    ['a share lost on the way', { kind: 'share', photos: [] }, null, ['toast <share_not_received>']],
    ['the history shortcut', { kind: 'history' }, null, ['history']],
    ['a module shortcut', { kind: 'picker', type: 2 }, null, ['picker 2']],
    ['a shortcut to a module the catalogue lacks', { kind: 'picker', type: 9 }, null, []],
    ['a finished task', { kind: 'result', taskid: 't1' }, task(3), ['result t1']],
    ['a failed task', { kind: 'result', taskid: 't1' }, task(5), ['toast <task_status_fail>']],
    ['a task still running', { kind: 'result', taskid: 't1' }, task(1), ['toast <task_status_wait>']],
    ['a task that cannot be read', { kind: 'result', taskid: 't1' }, null, ['toast <net_connection_fail>']],
  ])('%s', async (_name, action, server, want) => {
    const t = setup(action, server);
    // `initState` is not called here, so "follow" is missing from the expected lists.
    await t.launch.run();
    expect(t.did).toEqual(want);
  });

  it('follows left tasks from the start and opens a tapped notice while the app is open', async () => {
    const t = setup(null);
    t.launch.initState();
    t.tap('t1');
    // The tap starts an asynchronous fetch; a zero timeout lets its promise chain finish before
    // the screen is disposed.
    await new Promise((r) => setTimeout(r, 0));
    t.launch.dispose();
    expect(t.did).toEqual(['follow', 'result t1', 'unsubscribed']);
  });

  // The id `a b&c` holds a space and an ampersand, which would split or alter the query if they
  // were not escaped.
  it.each([
    { kind: 'history' },
    { kind: 'picker', type: 3 },
    { kind: 'result', taskid: 'a b&c' },
    { kind: 'share', id: '6f1c' },
  ] as const)('reads back the address it makes for %o', (address) => {
    expect(parseLaunch(launchSearch(address))).toEqual(address);
  });

  it.each(['', '?open=nothing', '?open=picker', '?open=picker&type=x', '?open=result'])(
    'reads no action from %s',
    (search) => expect(parseLaunch(search)).toBeNull(),
  );
});
