// Leases as a worker process sees them: two queues on one store stand for two processes.
import { afterEach, describe, expect, it } from 'vitest';
import { LocalSignals } from '../src/storage/local.js';
import { openSqliteStores, type Stores } from '../src/storage/stores.js';
import { noMetrics } from '../src/kernel/metrics.js';
import { StoreQueue, type LeaseOptions } from '../src/tasks/queue.js';
import type { TaskStore } from '../src/tasks/store.js';
import { removeDir, tempDir, waitFor } from './helpers.js';

/**
 * What each test opened. The hook below empties the list with splice, so nothing is closed a
 * second time after a later test.
 */
const open: { stores: Stores; dir: string; queues: StoreQueue[] }[] = [];
afterEach(async () => {
  for (const o of open.splice(0)) {
    // Queues close before their store, so that no renewal timer reaches a closed database; the
    // folder goes last, once nothing has its files open.
    for (const q of o.queues) q.close();
    await o.stores.close();
    removeDir(o.dir);
  }
});

/**
 * Opens a store in a folder of its own with one waiting task in it, and returns makers for further
 * queues and tasks. The lease length is the test's choice: short where a lease has to run out,
 * long where it must not interfere.
 */
async function setUp(leaseMs: number) {
  const dir = tempDir();
  const stores = openSqliteStores(dir);
  const queues: StoreQueue[] = [];
  open.push({ stores, dir, queues });
  const counted: [string, number | undefined][] = [];
  const metrics = { ...noMetrics, tasks: (status: string, n?: number) => void counted.push([status, n]) };
  // By default a queue gets signals of its own and so hears nothing from the others, like a
  // process out of reach. Tests about signalling pass one shared bus instead.
  const queue = (
    store: TaskStore = stores.tasks,
    signals = new LocalSignals(),
    log: LeaseOptions['log'] = { warn: () => undefined, info: () => undefined },
  ) => {
    // The name is read before the queue is added to the list, so the workers are w0, w1 and so on,
    // and each lease can be told from the others by its owner.
    const q = new StoreQueue(store, signals, {
      leaseMs,
      maxAttempts: 3,
      log,
      metrics,
      worker: `w${queues.length}`,
    });
    queues.push(q);
    return q;
  };
  /** Another waiting task, the n-th made ('b…' for 2, 'c…' for 3), behind the first. */
  const addTask = async (n: number) => {
    // Code 96 + 2 is 98, the letter 'b', so n = 2 gives an id of 32 b's. Since n is also the
    // creation time, tasks are taken in the order of their letters.
    const other = String.fromCharCode(96 + n).repeat(32);
    await stores.tasks.create({ id: other, userId: 1, type: 1, apiType: 'x', beforeThumb: '', createdAt: n });
    return other;
  };
  const id = 'a'.repeat(32);
  await stores.tasks.create({ id, userId: 1, type: 1, apiType: 'x', beforeThumb: '', createdAt: 1 });
  return { stores, queue, id, counted, addTask };
}

describe('task leases', () => {
  it('a worker that cannot renew says so once and goes on; the store gives the finish to whoever holds the task', async () => {
    const { stores, queue, id } = await setUp(300);
    let reachable = false;
    // The object inherits everything from the real store and replaces renew alone, so taking and
    // finishing still work while renewals fail.
    const flaky: TaskStore = Object.create(stores.tasks, {
      renew: {
        value: (...a: Parameters<TaskStore['renew']>) =>
          reachable ? stores.tasks.renew(...a) : Promise.reject(new Error('Connection terminated')),
      },
    });
    const warned: unknown[] = [];
    const log = { warn: (obj: object, msg: string) => warned.push({ ...obj, msg }), info: () => undefined };
    const stalled = (await queue(flaky, undefined, log).take())!;
    const other = queue();
    // Its lease ran out while it could not renew: another worker takes the task over.
    const taken = await waitFor(() => other.take());
    // The takeover counts as a second try, and the lease now carries the other worker's name.
    expect(taken.task).toMatchObject({ id, attempts: 2, leaseOwner: other.worker });
    // A renewal that fails to reach the store proves nothing about who holds the task, so the work
    // is not aborted for it.
    expect(stalled.signal.aborted).toBe(false);
    expect(warned).toHaveLength(1);
    expect(warned[0]).toMatchObject({ err: { message: 'Connection terminated' } });
    expect((warned[0] as { msg: string }).msg).toMatch(/^lease renewal failed/);
    // Back in reach, its next renewal learns the task is another's.
    reachable = true;
    // Only an answer from the store aborts the work: the first renewal to get through finds
    // another owner.
    await waitFor(async () => stalled.signal.aborted, 2000);
    expect(await stalled.finish({ master: [], faces: [] }, '')).toBe(false);
    expect(await taken.finish({ master: [], faces: [] }, '')).toBe(true);
  });

  it('a finish written whose answer was lost counts as done when tried again; a failed one does not', async () => {
    const { stores, queue, id, addTask } = await setUp(5000);
    const result = { master: [{ before: 'b'.repeat(32), after: 'c'.repeat(32) }], faces: [] };
    // The first write lands and its answer is lost on the way back.
    let lost = true;
    // The write goes through to the real store first and the error is thrown afterwards, once. The
    // caller sees a failure although the result is stored.
    const lossy: TaskStore = Object.create(stores.tasks, {
      finish: {
        value: async (...a: Parameters<TaskStore['finish']>) => {
          const out = await stores.tasks.finish(...a);
          if (!lost) return out;
          lost = false;
          throw Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' });
        },
      },
    });
    const claim = (await queue(lossy).take())!;
    // A finish that rejects leaves the claim unsettled; otherwise the second call would answer
    // false without asking the store.
    await expect(claim.finish(result, '')).rejects.toThrow(/ECONNRESET/);
    // The same claim tried again: the store already holds this very result.
    expect(await claim.finish(result, '')).toBe(true);
    // Still one attempt: trying the finish again is not a new try of the task.
    expect(await stores.tasks.get(id)).toMatchObject({ status: 3, result, attempts: 1 });

    // A write that never landed, tried again after the task went to another worker: not ours.
    const second = await addTask(3);
    let down = true;
    const away: TaskStore = Object.create(stores.tasks, {
      finish: {
        value: (...a: Parameters<TaskStore['finish']>) =>
          down ? Promise.reject(new Error('connect ECONNREFUSED')) : stores.tasks.finish(...a),
      },
    });
    // The first task is already finished, so this take can only get the second.
    const mine = (await queue(away).take())!;
    await expect(mine.finish(result, '')).rejects.toThrow();
    // Releasing under the first worker's name frees the task without that worker's claim knowing,
    // which stands in for a lost lease without waiting 5 seconds.
    await stores.tasks.release(second, mine.task.leaseOwner!);
    const theirs = (await queue().take())!;
    expect(await theirs.finish({ master: [], faces: [] }, '')).toBe(true);
    down = false;
    // The store now answers, but it holds another worker's finish with a different result, so this
    // one must not be reported as done.
    expect(await mine.finish(result, '')).toBe(false);
  });

  it('a deleted task stops in the process holding it: at once by the signal, or at the next renewal', async () => {
    const { stores, queue, id, addTask } = await setUp(600);
    const bus = new LocalSignals();
    const holding = queue(stores.tasks, bus);
    const holder = await holding.take();
    // The cancel comes from another queue on the same bus. The reason is checked on the next line
    // with no wait between, so the abort has to arrive within this call.
    queue(stores.tasks, bus).cancel(id);
    expect(String(holder!.signal.reason)).toMatch(/task deleted/);

    const second = await addTask(2);
    // This queue has its own signals and nobody cancels through them, so only a renewal that finds
    // the task gone can stop it.
    const unsignalled = await queue().take();
    expect(unsignalled?.task.id).toBe(second);
    await stores.tasks.remove(second);
    await waitFor(async () => unsignalled!.signal.aborted, 2000);
    expect(String(unsignalled!.signal.reason)).toMatch(/task deleted/);

    // A task still there but no longer ours was lost to another worker.
    const third = await addTask(3);
    const lost = (await queue().take())!;
    // Released and then taken by a new queue, the task still exists but has another owner. That
    // must give a different reason from a deleted one.
    await stores.tasks.release(third, lost.task.leaseOwner!);
    await queue().take();
    await waitFor(async () => lost.signal.aborted, 2000);
    expect(String(lost.signal.reason)).toMatch(/lease lost/);

    // Deleted by the very process that holds it.
    const fourth = await addTask(4);
    const own = (await holding.take())!;
    // The holding queue cancels its own claim here, and again the abort is expected before the
    // call returns.
    holding.cancel(fourth);
    expect(String(own.signal.reason)).toMatch(/task deleted/);
  });

  it('keeps renewing a running task, and a release hands it back without counting the try', async () => {
    const { stores, queue, id } = await setUp(300);
    const claim = (await queue().take())!;
    // 900 ms is three whole leases of 300 ms, so the claim can only still stand if it was renewed
    // in between.
    await new Promise((r) => setTimeout(r, 900));
    expect(claim.signal.aborted).toBe(false);
    expect((await stores.tasks.get(id))!.leaseUntil).toBeGreaterThan(Date.now());
    await claim.release();
    // Taking the task had raised its attempts to 1; the release brings them back to 0, so handing
    // work back does not use up one of the three tries.
    expect(await stores.tasks.get(id)).toMatchObject({ status: 0, attempts: 0, leaseOwner: null });
  });

  it('a lease that runs out puts its task back, counted as requeued, until its last try fails it, counted as failed', async () => {
    const { stores, queue, id, counted } = await setUp(100);
    // Each round takes the task and then closes its queue, which ends the renewals. The next
    // round's take has to wait until the 100 ms lease has run out, and it finds the attempt count
    // one higher.
    for (let attempt = 1; attempt <= 3; attempt++) {
      // A process that stops renewing: its lease runs out.
      const q = queue();
      expect((await waitFor(() => q.take())).task).toMatchObject({ id, attempts: attempt });
      q.close();
    }
    const last = queue();
    // All three tries are used, so a further take does not hand the task out; it is the call that
    // lets the expired lease be noticed. Polling goes on until the status reads 5, the failed
    // state.
    await waitFor(async () => (await last.take(), (await stores.tasks.get(id))!.status === 5));
    // Reports of zero tasks are left out, as takes that found nothing expired may send them. What
    // remains is one entry per expired lease: tries 1 and 2 put the task back, try 3 fails it.
    expect(counted.filter(([, n]) => n !== 0)).toEqual([
      ['requeued', 1],
      ['requeued', 1],
      ['failed', 1],
    ]);
  });

  it('settling one of the tasks a process holds leaves the others renewed', async () => {
    const { stores, queue, id, addTask } = await setUp(300);
    const second = await addTask(2);
    const q = queue();
    // The awaits in the array run one after the other, so the older task is surely the first.
    const [first, other] = [(await q.take())!, (await q.take())!];
    expect([first.task.id, other.task.id]).toEqual([id, second]);
    await first.finish({ master: [], faces: [] }, '');
    // Two renewals on, the other is still held, and the settled one was never taken for lost.
    for (let round = 0; round < 2; round++) {
      // A lease end later than the one just read can only come from a fresh renewal; asking for it
      // twice rules out one that was already under way when the first task settled.
      const until = (await stores.tasks.get(second))!.leaseUntil!;
      await waitFor(async () => (await stores.tasks.get(second))!.leaseUntil! > until, 2000);
    }
    expect([first.signal.aborted, other.signal.aborted]).toEqual([false, false]);
  });

  it('a closed queue renews none of the tasks it held: once their leases run out, another process takes them', async () => {
    const { queue, id, addTask } = await setUp(150);
    const second = await addTask(2);
    const q = queue();
    await q.take();
    await q.take();
    // Closing does not release the tasks. They stay leased to the closed queue until 150 ms have
    // passed since their last renewal, hence the polling below.
    q.close();
    const other = queue();
    const ids = [
      (await waitFor(() => other.take(), 3000)).task.id,
      (await waitFor(() => other.take(), 3000)).task.id,
    ];
    // Sorted because the order in which the two come back is not part of what is checked; the a's
    // sort before the b's.
    expect(ids.sort()).toEqual([id, second]);
  });

  it('a claim settles once: what is tried after its first settlement answers false and changes nothing', async () => {
    const { stores, queue, id } = await setUp(5000);
    const claim = (await queue().take())!;
    const result = { master: [{ before: 'b'.repeat(32), after: 'c'.repeat(32) }], faces: [] };
    expect(await claim.finish(result, '')).toBe(true);
    // Unlike a finish whose answer was lost, this claim has already heard its success, so even a
    // second finish is turned away. The stored result and the empty error field show that neither
    // call got through.
    expect([await claim.fail('late'), await claim.finish({ master: [], faces: [] }, '')]).toEqual([
      false,
      false,
    ]);
    expect(await stores.tasks.get(id)).toMatchObject({ status: 3, result, error: null });
  });

  it('a finish tried again after the store was away answers false when the task was deleted meanwhile', async () => {
    const { stores, queue, id } = await setUp(5000);
    let down = true;
    const away: TaskStore = Object.create(stores.tasks, {
      finish: {
        value: (...a: Parameters<TaskStore['finish']>) =>
          down ? Promise.reject(new Error('connect ECONNREFUSED')) : stores.tasks.finish(...a),
      },
    });
    const claim = (await queue(away).take())!;
    await expect(claim.finish({ master: [], faces: [] }, '')).rejects.toThrow();
    // The failed finish left the claim open, so the retry does reach the store, where there is no
    // longer a task to hold the result. It answers false instead of throwing.
    await stores.tasks.remove(id);
    down = false;
    expect(await claim.finish({ master: [], faces: [] }, '')).toBe(false);
  });

  it('announced work wakes the listeners of every process on the signals, until they unsubscribe', async () => {
    const { stores, queue } = await setUp(5000);
    const bus = new LocalSignals();
    const [a, b] = [queue(stores.tasks, bus), queue(stores.tasks, bus)];
    let woken = 0;
    // Only b listens. It hears a's announcement and its own, and the third comes after it has
    // unsubscribed, which makes two.
    const stop = b.onWork(() => woken++);
    // No task with this id exists in the store: announcing work only wakes listeners and creates
    // nothing.
    a.enqueue('f'.repeat(32));
    b.enqueue('f'.repeat(32));
    stop();
    a.enqueue('f'.repeat(32));
    expect(woken).toBe(2);
  });
});
