/*
 * Drives the thread pools with real worker threads and small fake jobs, covering crashes, hangs,
 * aborts, failed starts, closing, idle shutdown, the memory ceiling and the pixel budget. Jobs
 * carry short texts that come back as the result, which shows that each caller gets its own
 * answer. Where timing matters, a hand-moved clock replaces waiting and a shared-memory gate holds
 * workers busy until the test opens it. Each test builds its own pool and closes it, even after a
 * failed check, so that no thread outlives it.
 */
import { describe, expect, it, vi } from 'vitest';
import { PoolClosedError, ProcessingPool } from '../../src/processing/processing_pool.js';
import { ThreadPool, type Clock, type PoolStats } from '../../src/threads/thread_pool.js';
import type { PictureJob, PictureJobs } from '../../src/processing/processing_pool.js';

/**
 * The job's type number selects what this worker does, as the tests below rely on: 1 returns the
 * bytes, 96 waits on a gate, 97 grows the worker's memory, 98 hangs and 99 ends the thread.
 */
const crashing = new URL('./fixtures/crashing-worker.ts', import.meta.url);
const broken = new URL('./fixtures/broken-worker.ts', import.meta.url);
const bytes = (s: string) => Buffer.from(s);

/** Time that moves only when the test says so. */
class ManualClock implements Clock {
  private t = 0;
  private timers: { at: number; fn: () => void }[] = [];
  now = () => this.t;
  after(ms: number, fn: () => void): () => void {
    const timer = { at: this.t + ms, fn };
    this.timers.push(timer);
    // The returned function cancels the timer by identity, so two timers due at the same moment
    // are not confused. Calling it after the timer has fired does nothing.
    return () => (this.timers = this.timers.filter((x) => x !== timer));
  }
  advance(ms: number): void {
    this.t += ms;
    // Due timers leave the list before their callbacks run. A timer set inside a callback
    // therefore waits for the next `advance`, even with a delay of 0. Callbacks run in the order
    // they were set, not by due time.
    const due = this.timers.filter((x) => x.at <= this.t);
    this.timers = this.timers.filter((x) => x.at > this.t);
    for (const x of due) x.fn();
  }
}

/**
 * Both log levels write to one list, so counting its lines also catches an unexpected error.
 */
function recordingLog() {
  const lines: { obj: Record<string, unknown>; msg: string }[] = [];
  const add = (obj: object, msg: string) => lines.push({ obj: obj as Record<string, unknown>, msg });
  return { lines, info: add, error: add };
}

/** Waits (on a busy machine, a while) until the pool's figures say `expected`. */
const statsBecome = (pool: ProcessingPool, expected: Partial<PoolStats>) =>
  vi.waitFor(() => expect(pool.stats().processing).toMatchObject(expected), { timeout: 20_000 });

describe('ProcessingPool', () => {
  it('replaces a worker that dies, failing only the task it was running', async () => {
    const pool = new ProcessingPool({ max: 1, entry: crashing });
    try {
      expect((await pool.run(1, bytes('first'))).thumb.toString()).toBe('first');
      // Neither job is awaited at first, so the second is already waiting behind the crash when
      // the only worker dies.
      const crash = pool.run(99, bytes('boom'));
      const next = pool.run(1, bytes('after the crash'));
      await expect(crash).rejects.toThrow(/exited with code 7/);
      const out = await next;
      expect(out.master.after.toString()).toBe('after the crash');
      // A Buffer sent between threads arrives as a plain Uint8Array, so the pool has to turn the
      // reply back into a Buffer.
      expect(Buffer.isBuffer(out.master.before)).toBe(true);
      expect(pool.stats().processing.threads).toBe(1);
    } finally {
      await pool.close();
    }
  });

  it('runs tasks side by side up to its size', async () => {
    const pool = new ProcessingPool({ max: 3, entry: crashing });
    try {
      // Nine jobs share three workers and may finish in any order. `Promise.all` keeps the order
      // of submission, so a mixed-up reply would show here.
      const outs = await Promise.all(Array.from({ length: 9 }, (_, i) => pool.run(1, bytes(`t${i}`))));
      expect(outs.map((o) => o.thumb.toString())).toEqual(Array.from({ length: 9 }, (_, i) => `t${i}`));
    } finally {
      await pool.close();
    }
  });

  it('abandons a task that hangs and keeps serving', async () => {
    const pool = new ProcessingPool({ max: 1, entry: crashing, taskTimeoutMs: 300 });
    try {
      await expect(pool.run(98, bytes('hang'))).rejects.toThrow(/longer than 300 ms/);
      // With a maximum of one thread, this job can only run if the hanging one has given up its
      // place.
      expect((await pool.run(1, bytes('ok'))).thumb.toString()).toBe('ok');
    } finally {
      await pool.close();
    }
  });

  it('aborts queued and running tasks on their signal', async () => {
    const pool = new ProcessingPool({ max: 1, entry: crashing });
    try {
      const running = new AbortController();
      const queued = new AbortController();
      const a = pool.run(98, bytes('hang'), running.signal);
      const b = pool.run(1, bytes('queued'), queued.signal);
      const c = pool.run(1, bytes('kept'));
      // The queued job is aborted while the first still hangs, so its rejection cannot depend on a
      // worker becoming free.
      queued.abort();
      await expect(b).rejects.toThrow(/aborted/);
      running.abort();
      await expect(a).rejects.toThrow(/aborted/);
      // The third job has no signal. It finishes only if aborting the running job freed the sole
      // worker and aborting the queued one left the rest of the queue alone.
      expect((await c).thumb.toString()).toBe('kept');
      const done = new AbortController();
      done.abort();
      // A signal aborted before the call must be noticed too, since it will not fire its event
      // again.
      await expect(pool.run(1, bytes('late'), done.signal)).rejects.toThrow(/aborted/);
    } finally {
      await pool.close();
    }
  });

  it('gives up on workers that cannot start, and fails tasks instead of waiting for ever', async () => {
    const pool = new ProcessingPool({ max: 1, entry: broken });
    try {
      await expect(pool.run(1, bytes('x'))).rejects.toThrow(/could not start: model not found/);
      // A second job must also fail with the cause of the failed start, and not be left waiting in
      // the queue.
      await expect(pool.run(1, bytes('y'))).rejects.toThrow(/model not found/);
    } finally {
      await pool.close();
    }
  });

  it('fails waiting tasks when closed', async () => {
    const pool = new ProcessingPool({ max: 1, entry: crashing });
    // The expectation is attached before `close`, so the rejection already has a handler when it
    // comes and is not reported as unhandled.
    const hanging = expect(pool.run(98, bytes('hang'))).rejects.toBeInstanceOf(PoolClosedError);
    await pool.close();
    await hanging;
    await expect(pool.run(1, bytes('x'))).rejects.toBeInstanceOf(PoolClosedError);
  });

  it('starts workers for waiting work, keeps one warm, and stops it after the idle time', async () => {
    // Only the pool's timers follow this clock. Threads still start and stop in real time, which
    // is why some figures are polled with `statsBecome`.
    const clock = new ManualClock();
    const log = recordingLog();
    const pool = new ProcessingPool({ max: 3, idleMs: 60_000, entry: crashing, clock, log });
    try {
      expect(pool.stats().processing.threads).toBe(0);
      await pool.run(1, bytes('first'));
      expect(pool.stats().processing).toMatchObject({ threads: 1, started: 1 });
      expect(log.lines.filter((l) => /cold start/.test(l.msg))).toHaveLength(1);
      expect(log.lines[0]!.obj).toMatchObject({ pool: 'processing', startMs: expect.any(Number) });

      // A warm worker takes the next task without a cold start.
      await pool.run(1, bytes('second'));
      expect(pool.stats().processing.started).toBe(1);
      expect(log.lines).toHaveLength(1);

      // Three at once need three workers; once the queue is empty, only one stays beyond a few seconds.
      const gate = new Int32Array(new SharedArrayBuffer(4));
      // Each job gets a view on the same shared memory, not a copy, so one write from the test
      // reaches all three workers.
      const held = [1, 2, 3].map(() =>
        pool.job({ kind: 'process', type: 96, image: new Uint8Array(gate.buffer) }, { pixels: 0 }),
      );
      await statsBecome(pool, { busy: 3 });
      expect(pool.stats().processing).toMatchObject({ threads: 3, started: 3 });
      // The value is stored before the wake-up call, so a worker that has not started waiting yet
      // finds the gate open. Without a count, `notify` wakes every waiter.
      Atomics.store(gate, 0, 1);
      Atomics.notify(gate, 0);
      await Promise.all(held);
      // Surplus workers go at exactly 5,000 ms: all three are still there at 4,999, and one more
      // millisecond leaves one.
      clock.advance(4_999);
      expect(pool.stats().processing.threads).toBe(3);
      clock.advance(1);
      await statsBecome(pool, { threads: 1 });

      // The clock has already moved 5,000 ms since the last job, so this reaches 59,999 and the
      // next millisecond completes `idleMs`.
      clock.advance(54_999);
      expect(pool.stats().processing.threads).toBe(1);
      clock.advance(1);
      await statsBecome(pool, { threads: 0 });

      expect((await pool.run(1, bytes('again'))).thumb.toString()).toBe('again');
      // One worker for the first job, two more for the gated three, and one after the idle stop
      // make four.
      expect(pool.stats().processing.started).toBe(4);
    } finally {
      await pool.close();
    }
  });

  it('replaces a worker past its memory ceiling after its task, never holding more than its maximum', async () => {
    const log = recordingLog();
    const pool = new ProcessingPool({ max: 2, memoryCeilingMb: 48, entry: crashing, log });
    try {
      // Tasks of type 97 leave their worker 64 MB larger: each is delivered, then its worker goes.
      const types = [97, 1, 97, 1, 1, 97, 1, 97];
      const outs = await Promise.all(types.map((t, i) => pool.run(t, bytes(`t${i}`))));
      expect(outs.map((o) => o.thumb.toString())).toEqual(types.map((_, i) => `t${i}`));
      const replaced = log.lines.filter((l) => /memory ceiling/.test(l.msg));
      // The list holds type 97 four times, and each such job must cost exactly one worker.
      expect(replaced).toHaveLength(4);
      expect(replaced[0]!.obj).toMatchObject({ ceilingMb: 48 });
      // The peak shows that a replacement does not run next to the worker it replaces beyond the
      // maximum of two.
      expect(pool.stats().processing.peak).toBe(2);

      // A worker that stays under its ceiling is kept.
      await pool.run(1, bytes('x'));
      // The count is read after one small job, so a worker is warm by then and the next two jobs
      // should not start another.
      const started = pool.stats().processing.started;
      await pool.run(1, bytes('y'));
      await pool.run(1, bytes('z'));
      expect(pool.stats().processing.started).toBe(started);
    } finally {
      await pool.close();
    }
  });

  it('keeps the jobs running at once within the pixel budget; a larger job runs alone', async () => {
    const pool = new ProcessingPool({ max: 3, pixelBudget: 100, entry: crashing });
    // Goes through `pool.job` because `run` is not given a pixel count here. The image is a single
    // byte, since only the declared `pixels` matter to the budget.
    const job = (type: number, pixels: number, signal?: AbortSignal) =>
      pool.job({ kind: 'process', type, image: new Uint8Array(1) }, { pixels, signal });
    try {
      const holding = new AbortController();
      const held = job(98, 60, holding.signal);
      await statsBecome(pool, { busy: 1 });
      // 60 + 60 = 120 is over the budget of 100. The job of 10 would fit beside the first, at 70,
      // but it has to stay behind the one ahead of it.
      const waiting = [job(1, 60), job(1, 10)];
      // Neither runs beside the first (the queue keeps its order), so no worker is started for them.
      expect(pool.stats().processing).toMatchObject({ busy: 1, queued: 2, threads: 1 });
      holding.abort();
      await expect(held).rejects.toThrow(/aborted/);
      await Promise.all(waiting);
      // 500 is over the budget by itself. It must still run once nothing else does, or it would
      // wait for ever.
      await job(1, 500);
    } finally {
      await pool.close();
    }
  });
});

describe('a thread pool that sends a busy thread its next jobs', () => {
  it('hands the jobs sent ahead of a thread that dies to another, failing only the one it ran', async () => {
    const pool = new ThreadPool<PictureJob, PictureJobs['process']['reply']>({
      name: 'short',
      entry: crashing,
      max: 1,
      idleMs: 1000,
      jobsAhead: 2,
    });
    try {
      const job = (type: number, image: Uint8Array) => pool.run({ kind: 'process', type, image });
      const gate = new Int32Array(new SharedArrayBuffer(4));
      // The first holds the thread while the crash and the last are sent to it.
      const held = job(96, new Uint8Array(gate.buffer));
      const crash = job(99, bytes('boom'));
      const last = job(1, bytes('last'));
      // One busy thread and an empty queue prove that the other two jobs were already handed to
      // it, which is the state the crash has to hit.
      await vi.waitFor(() => expect(pool.stats()).toMatchObject({ busy: 1, queued: 0 }), { timeout: 20_000 });
      Atomics.store(gate, 0, 1);
      Atomics.notify(gate, 0);
      await held;
      await expect(crash).rejects.toThrow(/exited/);
      expect(Buffer.from((await last).thumb).toString()).toBe('last');
      // The count of two is the thread that died and the one that took over the last job.
      expect(pool.stats().started).toBe(2);
    } finally {
      await pool.close();
    }
  });
});
