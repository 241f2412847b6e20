// The server's one bridge to its worker threads: requests go into one queue, each thread works on one at
// a time (a pool of short jobs sends a busy thread its next too) and answers through serveThread. Threads start when work waits and stop when
// it is gone, so a server at rest holds no more than one of each kind, and none after the idle time.
import { Worker } from 'node:worker_threads';
import { noMetrics, type Metrics } from '../kernel/metrics.js';
import { systemClock, type Clock } from './clock.js';
import type { ThreadMessage, ThreadReply } from './messages.js';

export type { Clock };

const BOOT = new URL('./boot.mjs', import.meta.url);
/**
 * How long an idle thread beyond the warm one waits before it stops: long enough to bridge the gaps
 * inside a burst of work (restarting threads between requests would cost more than it saves), short
 * enough that the memory of a finished burst goes back within seconds.
 */
const SURPLUS_IDLE_MS = 5_000;
/** How long the warm thread waits idle before it collects its garbage and is measured. */
const REST_AFTER_MS = 1_000;

/** The module `stem` beside `base` (an import.meta.url): TypeScript in development, JavaScript once compiled. */
export function siblingModule(base: string, stem: string): URL {
  return new URL(`${stem}${base.endsWith('.ts') ? '.ts' : '.js'}`, base);
}

export interface PoolLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface ThreadPoolOptions {
  /** What the threads do, for messages: "processing", "decryption". */
  name: string;
  /** The module a thread runs; it calls serveThread. */
  entry: URL;
  /** Handed to the module's init. */
  data?: unknown;
  /** Most threads at once, counting those starting and those on their way out. */
  max: number;
  /** An idle thread stops after this long. Only one waits that long: any other idle one stops within seconds. */
  idleMs: number;
  /** A thread holding more than this after a job is replaced (its job is delivered first). */
  memoryCeilingBytes?: number;
  /**
   * Jobs handed to a busy thread beyond the one it works on, once no more threads can start: the next
   * waits in the thread's own queue, so a thread of short jobs does not wait for this one to hear of
   * the last. Not with a time-out, an abort signal or a memory ceiling.
   */
  jobsAhead?: number;
  /** A job still running after this long is abandoned and its thread replaced. */
  jobTimeoutMs?: number;
  /**
   * What the jobs running at once may weigh together (for picture work: decoded pixels). A job waits
   * until it fits; a job heavier than the whole budget runs alone. Unset: no limit.
   */
  weightBudget?: number;
  /** Answers a thread's `callOwner`; the answer is copied back to it. */
  onCall?: (request: unknown) => Promise<unknown>;
  clock?: Clock;
  log?: PoolLog;
  metrics?: Metrics;
}

export interface RunOptions {
  /** Buffers of the request to move to the thread instead of copying. */
  transfer?: ArrayBuffer[];
  signal?: AbortSignal;
  /** The job's share of the weight budget. */
  weight?: number;
}

export interface PoolStats {
  /** Threads that exist now: starting, working, idle or stopping. */
  threads: number;
  busy: number;
  queued: number;
  /** Threads started since the pool was made. */
  started: number;
  /** Most threads that existed at once. */
  peak: number;
  /** Threads kept failing to start; every job fails. */
  broken: boolean;
}

export class PoolClosedError extends Error {
  override name = 'PoolClosedError';
}

interface Job<Req, Res> {
  id: number;
  request: Req;
  transfer: ArrayBuffer[];
  weight: number;
  queuedAt: number;
  resolve: (out: Res) => void;
  reject: (err: Error) => void;
  signal?: AbortSignal;
  onAbort?: () => void;
  settled?: boolean;
}

interface Thread<Req, Res> {
  worker: Worker;
  spawnedAt: number;
  readyAt?: number;
  /** The first job id handed out after it became ready: jobs before it waited for it to start. */
  firstWarmId?: number;
  idleSince?: number;
  job?: Job<Req, Res>;
  /** Jobs sent to it to do after this one. */
  ahead: Job<Req, Res>[];
  /** The first job it took, when that job had waited for it to start. */
  coldJob?: Job<Req, Res>;
  /** Why it is being stopped; any reason but idleness counts as a restart. */
  stopping?: 'idle' | 'memory' | 'timeout' | 'aborted';
  /** Its job's time-out, or its idle timer: as the warm thread or as one beyond it. */
  cancelTimer?: () => void;
  idleTimer?: 'warm' | 'surplus';
}

/**
 * A job that fails rejects on its own; a thread that dies (crash, out of memory, time-out) fails its job
 * and is replaced. If threads keep dying before they are ready, the pool stops starting them and fails
 * everything with that cause. Threads keep the process alive only while there is work.
 */
export class ThreadPool<Req, Res> {
  private readonly threads = new Set<Thread<Req, Res>>();
  private readonly queue: Job<Req, Res>[] = [];
  private readonly clock: Clock;
  private nextId = 1;
  private closed = false;
  private startFailures = 0;
  private broken: Error | undefined;
  private weightRunning = 0;
  private started = 0;
  private peak = 0;

  constructor(private readonly opts: ThreadPoolOptions) {
    this.clock = opts.clock ?? systemClock;
  }

  stats(): PoolStats {
    let busy = 0;
    for (const t of this.threads) if (t.job) busy++;
    return {
      threads: this.threads.size,
      busy,
      queued: this.queue.length,
      started: this.started,
      peak: this.peak,
      broken: this.broken !== undefined,
    };
  }

  run(request: Req, opts: RunOptions = {}): Promise<Res> {
    const { signal } = opts;
    if (this.closed) return Promise.reject(this.closedError());
    if (this.broken) return Promise.reject(this.broken);
    if (signal?.aborted) return Promise.reject(abortError(signal));
    return new Promise((resolve, reject) => {
      const job: Job<Req, Res> = {
        id: this.nextId++,
        request,
        transfer: opts.transfer ?? [],
        weight: opts.weight ?? 0,
        queuedAt: this.clock.now(),
        resolve,
        reject,
        signal,
      };
      if (signal) {
        job.onAbort = () => this.abort(job);
        signal.addEventListener('abort', job.onAbort, { once: true });
      }
      this.queue.push(job);
      this.pump();
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const err = this.closedError();
    for (const job of this.queue.splice(0)) this.settle(job, err);
    const threads = [...this.threads];
    this.threads.clear();
    for (const t of threads) {
      t.cancelTimer?.();
      for (const job of [t.job, ...t.ahead]) if (job) this.settle(job, err);
    }
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  /** Why the pool cannot take work (closed, or its threads keep dying at start), or null while it can. */
  failure(): string | null {
    if (this.closed) return this.closedError().message;
    return this.broken ? this.broken.message : null;
  }

  private closedError(): PoolClosedError {
    return new PoolClosedError(`${this.opts.name} pool is closed`);
  }

  /** Hands waiting jobs to idle threads, starts threads for the rest, and lets surplus idle threads go. */
  private pump(): void {
    if (this.closed) return;
    const idle = () => [...this.threads].filter((t) => t.readyAt !== undefined && !t.job && !t.stopping);
    for (const t of idle()) {
      if (this.runnable() === 0) break;
      this.begin(t, this.queue.shift()!);
    }
    const runnable = this.runnable();
    let starting = 0;
    for (const t of this.threads) if (t.readyAt === undefined && !t.stopping) starting++;
    while (starting < runnable && this.threads.size < Math.max(1, this.opts.max)) {
      this.spawn();
      starting++;
    }
    const { jobsAhead, jobTimeoutMs, memoryCeilingBytes } = this.opts;
    const ahead = jobTimeoutMs === undefined && memoryCeilingBytes === undefined ? (jobsAhead ?? 0) : 0;
    // Short jobs: once no more threads can start, a busy thread has its next ones in its own queue.
    if (ahead > 0 && this.threads.size >= this.opts.max) {
      for (const t of [...this.threads].filter((t) => t.job && !t.stopping)) {
        while (t.ahead.length < ahead && this.runnable() > 0) {
          const job = this.queue.shift()!;
          t.ahead.push(job);
          this.post(t, job);
        }
      }
    }
    if (this.queue.length === 0) {
      // The thread that went idle last stays warm for the idle time; any other idle one goes sooner.
      const [warm, ...rest] = idle().sort((a, b) => b.idleSince! - a.idleSince!);
      for (const t of rest) this.idleFor(t, 'surplus');
      if (warm) this.idleFor(warm, 'warm');
    }
    this.updateRefs();
  }

  private idleFor(thread: Thread<Req, Res>, role: 'warm' | 'surplus'): void {
    if (thread.idleTimer === role) return;
    thread.cancelTimer?.();
    thread.idleTimer = role;
    const ms = role === 'warm' ? this.opts.idleMs : Math.min(SURPLUS_IDLE_MS, this.opts.idleMs);
    const after = (at: number, fn: () => void) =>
      (thread.cancelTimer = this.clock.after(Math.max(0, thread.idleSince! + at - this.clock.now()), fn));
    const stop = () => after(ms, () => this.stop(thread, 'idle'));
    if (role === 'surplus') return void stop();
    // The warm one hands back its memory once a burst is over, not in every gap inside it: a collection
    // takes longer than a short job, and would come before the next one.
    after(Math.min(REST_AFTER_MS, ms), () => {
      thread.worker.postMessage({ kind: 'rest' } satisfies ThreadMessage<Req>);
      stop();
    });
  }

  /** How many jobs from the head of the queue could run now within the weight budget. */
  private runnable(): number {
    const budget = this.opts.weightBudget;
    if (budget === undefined) return this.queue.length;
    let weight = this.weightRunning;
    let n = 0;
    for (const job of this.queue) {
      if (weight > 0 && weight + job.weight > budget) break;
      weight += job.weight;
      n++;
    }
    return n;
  }

  private spawn(): void {
    const { entry, data, memoryCeilingBytes: ceiling } = this.opts;
    const worker = new Worker(BOOT, { workerData: { entry: entry.href, data, ceiling } });
    const thread: Thread<Req, Res> = { worker, spawnedAt: this.clock.now(), ahead: [] };
    this.threads.add(thread);
    this.started++;
    this.peak = Math.max(this.peak, this.threads.size);
    worker.on('message', (msg: ThreadReply<Res>) => this.onMessage(thread, msg));
    worker.on('error', (err) => this.onExit(thread, err));
    worker.on('exit', (code) =>
      this.onExit(thread, new Error(`${this.opts.name} worker exited with code ${code}`)),
    );
  }

  private begin(thread: Thread<Req, Res>, job: Job<Req, Res>): void {
    thread.cancelTimer?.();
    thread.cancelTimer = thread.idleTimer = undefined;
    thread.job = job;
    if (thread.coldJob === undefined && job.id < thread.firstWarmId!) thread.coldJob = job;
    const timeout = this.opts.jobTimeoutMs;
    if (timeout !== undefined) {
      thread.cancelTimer = this.clock.after(timeout, () => {
        this.finish(thread, new Error(`${this.opts.name} took longer than ${timeout} ms`));
        this.stop(thread, 'timeout');
        this.pump();
      });
    }
    this.post(thread, job);
  }

  private post(thread: Thread<Req, Res>, job: Job<Req, Res>): void {
    this.weightRunning += job.weight;
    const msg: ThreadMessage<Req> = { kind: 'job', id: job.id, request: job.request };
    thread.worker.postMessage(msg, job.transfer);
  }

  /** Settles the thread's job and frees its place. */
  private finish(thread: Thread<Req, Res>, err: Error | undefined, out?: Res): void {
    const job = thread.job;
    if (!job) return;
    // The next job sent ahead is already on its way in the thread.
    thread.job = thread.ahead.shift();
    thread.cancelTimer?.();
    thread.cancelTimer = undefined;
    if (!thread.job) thread.idleSince = this.clock.now();
    this.weightRunning -= job.weight;
    if (job === thread.coldJob && this.opts.log) {
      const startMs = Math.round(thread.readyAt! - Math.max(job.queuedAt, thread.spawnedAt));
      const totalMs = Math.round(this.clock.now() - job.queuedAt);
      this.opts.log.info(
        { pool: this.opts.name, startMs, totalMs },
        `first ${this.opts.name} job after a cold start: ${startMs} ms of its ${totalMs} ms went on starting a worker`,
      );
    }
    this.settle(job, err, out);
  }

  private onMessage(thread: Thread<Req, Res>, msg: ThreadReply<Res>): void {
    switch (msg.kind) {
      case 'call':
        void this.answer(thread, msg.callId, msg.request);
        return;
      case 'ready':
        thread.readyAt = thread.idleSince = this.clock.now();
        thread.firstWarmId = this.nextId;
        this.startFailures = 0;
        this.pump();
        return;
      case 'startFailed':
        this.onExit(thread, new Error(`${this.opts.name} worker could not start: ${msg.message}`));
        return;
      case 'done':
      case 'failed': {
        if (thread.job?.id !== msg.id) return;
        if (msg.kind === 'done') this.finish(thread, undefined, msg.reply);
        else this.finish(thread, new Error(msg.message));
        this.checkMemory(thread, msg.memory);
        this.pump();
        return;
      }
      case 'rested':
        if (!thread.job) this.checkMemory(thread, msg.memory);
        return;
    }
  }

  /** A thread past the ceiling goes; the thread measures after collecting its garbage where it can. */
  private checkMemory(thread: Thread<Req, Res>, memory: number): void {
    const ceiling = this.opts.memoryCeilingBytes;
    if (ceiling === undefined || memory <= ceiling) return;
    this.opts.log?.info(
      { pool: this.opts.name, memoryMb: mb(memory), ceilingMb: mb(ceiling) },
      `a ${this.opts.name} worker past its memory ceiling is replaced`,
    );
    this.stop(thread, 'memory');
  }

  private async answer(thread: Thread<Req, Res>, callId: number, request: unknown): Promise<void> {
    let msg: ThreadMessage<Req>;
    try {
      if (!this.opts.onCall) throw new Error(`the ${this.opts.name} pool answers no calls`);
      msg = { kind: 'answer', callId, answer: await this.opts.onCall(request) };
    } catch (err) {
      msg = { kind: 'callFailed', callId, message: err instanceof Error ? err.message : String(err) };
    }
    // A thread that went meanwhile has no one left to answer.
    if (this.threads.has(thread)) thread.worker.postMessage(msg);
  }

  /** Ends a thread on purpose. It counts against the maximum until it is gone. */
  private stop(thread: Thread<Req, Res>, why: NonNullable<Thread<Req, Res>['stopping']>): void {
    if (thread.stopping || !this.threads.has(thread)) return;
    thread.stopping = why;
    thread.cancelTimer?.();
    thread.cancelTimer = undefined;
    void thread.worker.terminate();
  }

  /** A thread is gone: fail its job, and start another if work waits. Safe to call more than once. */
  private onExit(thread: Thread<Req, Res>, err: Error): void {
    if (!this.threads.delete(thread)) return;
    thread.cancelTimer?.();
    void thread.worker.terminate();
    // What was sent ahead goes to another thread.
    for (const job of thread.ahead) this.weightRunning -= job.weight;
    this.queue.unshift(...thread.ahead.splice(0));
    this.finish(thread, err);
    if (this.closed) return;
    if (!thread.stopping && thread.readyAt === undefined && ++this.startFailures >= 3) {
      this.broken = err;
      this.opts.log?.error({ pool: this.opts.name, err }, `${this.opts.name} workers cannot start`);
      for (const job of this.queue.splice(0)) this.settle(job, err);
      return;
    }
    if (thread.stopping !== 'idle') (this.opts.metrics ?? noMetrics).workerRestarted(this.opts.name);
    this.pump();
  }

  private abort(job: Job<Req, Res>): void {
    const queued = this.queue.indexOf(job);
    if (queued >= 0) {
      this.queue.splice(queued, 1);
      this.settle(job, abortError(job.signal!));
      this.pump();
      return;
    }
    // Running: the only way to stop it is to stop its thread.
    for (const thread of this.threads) {
      if (thread.job === job) {
        this.finish(thread, abortError(job.signal!));
        this.stop(thread, 'aborted');
        this.pump();
        return;
      }
    }
  }

  /** Threads keep the process alive only while there is work (a stopping one too: its exit starts the next). */
  private updateRefs(): void {
    const busy = this.queue.length > 0 || [...this.threads].some((t) => t.job);
    for (const t of this.threads) {
      if (busy) t.worker.ref();
      else t.worker.unref();
    }
  }

  private settle(job: Job<Req, Res>, err: Error | undefined, out?: Res): void {
    if (job.settled) return;
    job.settled = true;
    if (job.onAbort) job.signal?.removeEventListener('abort', job.onAbort);
    if (err) job.reject(err);
    else job.resolve(out!);
  }
}

const mb = (bytes: number): number => Math.round(bytes / 1048576);

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new DOMException('job aborted', 'AbortError');
}
