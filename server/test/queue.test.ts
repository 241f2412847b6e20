// Leases as a worker process sees them: two queues on one store stand for two processes.
import { afterEach, describe, expect, it } from 'vitest';
import { LocalSignals } from '../src/storage/local.js';
import { openSqliteStores, type Stores } from '../src/storage/stores.js';
import { StoreQueue, type LeaseOptions } from '../src/tasks/queue.js';
import type { TaskStore } from '../src/tasks/store.js';
import { removeDir, tempDir, waitFor } from './helpers.js';

const open: { stores: Stores; dir: string; queues: StoreQueue[] }[] = [];
afterEach(async () => {
  for (const o of open.splice(0)) {
    for (const q of o.queues) q.close();
    await o.stores.close();
    removeDir(o.dir);
  }
});

async function setUp(leaseMs: number) {
  const dir = tempDir();
  const stores = openSqliteStores(dir);
  const queues: StoreQueue[] = [];
  open.push({ stores, dir, queues });
  const queue = (
    store: TaskStore = stores.tasks,
    signals = new LocalSignals(),
    log?: LeaseOptions['log'],
  ) => {
    const q = new StoreQueue(store, signals, { leaseMs, maxAttempts: 3, log });
    queues.push(q);
    return q;
  };
  const id = 'a'.repeat(32);
  await stores.tasks.create({ id, userId: 1, type: 1, apiType: 'x', beforeThumb: '', createdAt: 1 });
  return { stores, queue, id };
}

describe('task leases', () => {
  it('a worker that cannot reach the store says so, gives its task up when the lease runs out; another takes it over', async () => {
    const { stores, queue, id } = await setUp(600);
    const unreachable: TaskStore = Object.create(stores.tasks, {
      renew: { value: () => Promise.reject(new Error('connection lost')) },
    });
    const warned: unknown[] = [];
    const stalled = await queue(unreachable, undefined, { warn: (obj) => warned.push(obj) }).take();
    expect(stalled?.task.id).toBe(id);
    const other = queue();
    expect(await other.take()).toBeNull();
    await waitFor(async () => stalled!.signal.aborted);
    expect(warned[0]).toMatchObject({ err: { message: 'connection lost' } });
    const taken = await waitFor(() => other.take());
    expect(taken.task).toMatchObject({ id, attempts: 2, leaseOwner: other.worker });
    expect(await stalled!.finish({ master: [], faces: [] }, '')).toBe(false);
    expect(await taken.finish({ master: [], faces: [] }, '')).toBe(true);
  });

  it('a deleted task stops in the process holding it: at once by the signal, or at the next renewal', async () => {
    const { stores, queue, id } = await setUp(600);
    const bus = new LocalSignals();
    const holder = await queue(stores.tasks, bus).take();
    queue(stores.tasks, bus).cancel(id);
    expect(holder!.signal.aborted).toBe(true);

    const second = 'b'.repeat(32);
    await stores.tasks.create({
      id: second,
      userId: 1,
      type: 1,
      apiType: 'x',
      beforeThumb: '',
      createdAt: 2,
    });
    const unsignalled = await queue().take();
    expect(unsignalled?.task.id).toBe(second);
    await stores.tasks.remove(second);
    await waitFor(async () => unsignalled!.signal.aborted, 2000);
    expect(String(unsignalled!.signal.reason)).toMatch(/lease lost/);
  });

  it('keeps renewing a running task, and a release hands it back without counting the try', async () => {
    const { stores, queue, id } = await setUp(300);
    const claim = (await queue().take())!;
    await new Promise((r) => setTimeout(r, 900));
    expect(claim.signal.aborted).toBe(false);
    expect((await stores.tasks.get(id))!.leaseUntil).toBeGreaterThan(Date.now());
    await claim.release();
    expect(await stores.tasks.get(id)).toMatchObject({ status: 0, attempts: 0, leaseOwner: null });
  });
});
