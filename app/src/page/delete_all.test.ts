/*
 * Runs deleteAllTasks against a server held in memory as a set of ids. Each case builds its own
 * world, whose deletes shrink that set while progress and the clearing of the device go into one
 * shared log, so the log also proves their order. The cases then compare the outcome, the ids left
 * and the log.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFollowStore } from '../platform/notifications/memory';
import { deleteAllTasks, type DeleteAllDeps } from './delete_all';

/** A server of `ids` whose delete fails at the `failAt`-th request (1-based), once. */
function world(ids: string[], opts: { failAt?: number; pageSize?: number; listFails?: boolean } = {}) {
  const server = new Set(ids);
  const log: string[] = [];
  let requests = 0;
  const deps: DeleteAllDeps = {
    listTaskIds: () =>
      opts.listFails
        ? Promise.reject(new Error('offline'))
        : Promise.resolve([...server].slice(0, opts.pageSize ?? 500)),
    deleteTask: (id) => {
      requests += 1;
      // The count runs on across runs: with failAt 3 the first run stops at c, and the second
      // sends requests 4 and 5, which pass. Rejecting before the delete keeps c on the server.
      if (requests === opts.failAt) return Promise.reject(new Error('Net Connection fail'));
      server.delete(id);
      return Promise.resolve();
    },
    clearLocal: () => {
      log.push('clear');
      return Promise.resolve();
    },
    progress: (done, total) => log.push(`${done}/${total}`),
    kept: {
      followed: new MemoryFollowStore(),
      readBatch: () => Promise.resolve(null),
      writeBatch: () => Promise.resolve(),
    },
    stopBatch: () => undefined,
  };
  return { deps, server, log };
}

describe('deleting every task', () => {
  it('deletes page after page with progress, then empties the device', async () => {
    const w = world(['a', 'b', 'c'], { pageSize: 2 });
    expect(await deleteAllTasks(w.deps)).toEqual({ ok: true, deleted: 3 });
    expect(w.server.size).toBe(0);
    // The total is what is deleted plus the page just listed, so it grows from 2 to 2 + 1 = 3 at
    // the second page.
    expect(w.log).toEqual(['0/2', '1/2', '2/2', '2/3', '3/3', 'clear']);
  });

  it('stops at a failure, says how many went, and a second run deletes the rest', async () => {
    const w = world(['a', 'b', 'c', 'd'], { failAt: 3 });
    expect(await deleteAllTasks(w.deps)).toEqual({
      ok: false,
      deleted: 2,
      total: 4,
      message: 'Net Connection fail',
    });
    expect([...w.server]).toEqual(['c', 'd']);
    expect(await deleteAllTasks(w.deps)).toEqual({ ok: true, deleted: 2 });
    expect(w.server.size).toBe(0);
  });

  it.each([
    ['nothing on the server', world([]), { ok: true, deleted: 0 }],
    [
      'a history that cannot be read',
      world(['a'], { listFails: true }),
      { ok: false, deleted: 0, total: 0, message: 'offline' },
    ],
  ])('%s: the device is emptied all the same', async (_, w, outcome) => {
    expect(await deleteAllTasks(w.deps)).toEqual(outcome);
    // No progress is logged, since no page with ids ever came back.
    expect(w.log).toEqual(['clear']);
  });
});
