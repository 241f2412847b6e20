// The server's one bridge to its worker threads: requests go into one queue, each thread works on one at
// a time and answers through serveThread (serve_thread.ts).
import { Worker } from 'node:worker_threads';
import { metrics } from '../http/metrics.js';

export type ThreadRequest<Req> = { id: number; request: Req };
export type ThreadReply<Res> =
  | { kind: 'ready' }
  | { kind: 'startFailed'; message: string }
  | { kind: 'done'; id: number; reply: Res }
  | { kind: 'failed'; id: number; message: string };

const BOOT = new URL('./boot.mjs', import.meta.url);

/** The module `stem` beside `base` (an import.meta.url): TypeScript in development, JavaScript once compiled. */
export function siblingModule(base: string, stem: string): URL {
  return new URL(`${stem}${base.endsWith('.ts') ? '.ts' : '.js'}`, base);
}

export interface ThreadPoolOptions {
  /** What the threads do, for messages: "processing", "decryption". */
  name: string;
  /** The module a thread runs; it calls serveThread. */
  entry: URL;
  /** Handed to the module's init. */
  data?: unknown;
  size: number;
  /** A job still running after this long is abandoned and its thread replaced. */
  jobTimeoutMs?: number;
}

export interface RunOptions {
  /** Buffers of the request to move to the thread instead of copying. */
  transfer?: ArrayBuffer[];
  signal?: AbortSignal;
}

export class PoolClosedError extends Error {
  override name = 'PoolClosedError';
}

interface Job<Req, Res> {
  id: number;
  request: Req;
  transfer: ArrayBuffer[];
  resolve: (out: Res) => void;
  reject: (err: Error) => void;
  signal?: AbortSignal;
  onAbort?: () => void;
  settled?: boolean;
}

interface Thread<Req, Res> {
  worker: Worker;
  ready: boolean;
  job?: Job<Req, Res>;
  timer?: NodeJS.Timeout;
}

/**
 * A job that fails rejects on its own; a thread that dies (crash, out of memory, time-out) fails its job
 * and is replaced. If threads keep dying before they are ready, the pool stops respawning and fails
 * everything with that cause. Idle threads do not keep the process alive.
 */
export class ThreadPool<Req, Res> {
  private readonly threads = new Set<Thread<Req, Res>>();
  private readonly queue: Job<Req, Res>[] = [];
  private nextId = 1;
  private closed = false;
  private startFailures = 0;
  private broken: Error | undefined;

  constructor(private readonly opts: ThreadPoolOptions) {
    for (let i = 0; i < Math.max(1, opts.size); i++) this.spawn();
  }

  get size(): number {
    return this.threads.size;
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
        resolve,
        reject,
        signal,
      };
      if (signal) {
        job.onAbort = () => this.abort(job);
        signal.addEventListener('abort', job.onAbort, { once: true });
      }
      this.queue.push(job);
      this.dispatch();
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
      clearTimeout(t.timer);
      if (t.job) this.settle(t.job, err);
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

  private spawn(): void {
    const worker = new Worker(BOOT, { workerData: { entry: this.opts.entry.href, data: this.opts.data } });
    const thread: Thread<Req, Res> = { worker, ready: false };
    this.threads.add(thread);
    worker.on('message', (msg: ThreadReply<Res>) => this.onMessage(thread, msg));
    worker.on('error', (err) => this.onExit(thread, err));
    worker.on('exit', (code) =>
      this.onExit(thread, new Error(`${this.opts.name} worker exited with code ${code}`)),
    );
    this.updateRefs();
  }

  private onMessage(thread: Thread<Req, Res>, msg: ThreadReply<Res>): void {
    switch (msg.kind) {
      case 'ready':
        thread.ready = true;
        this.startFailures = 0;
        this.dispatch();
        return;
      case 'startFailed':
        this.onExit(thread, new Error(`${this.opts.name} worker could not start: ${msg.message}`));
        return;
      case 'done':
      case 'failed': {
        const job = thread.job;
        if (!job || job.id !== msg.id) return;
        clearTimeout(thread.timer);
        thread.job = undefined;
        if (msg.kind === 'done') this.settle(job, undefined, msg.reply);
        else this.settle(job, new Error(msg.message));
        this.dispatch();
        return;
      }
    }
  }

  /** A thread is gone (or must go): fail its job, replace it. Safe to call more than once. */
  private onExit(thread: Thread<Req, Res>, err: Error): void {
    if (!this.threads.delete(thread)) return;
    clearTimeout(thread.timer);
    void thread.worker.terminate();
    if (thread.job) this.settle(thread.job, err);
    if (this.closed) return;
    if (!thread.ready && ++this.startFailures >= 3) {
      this.broken = err;
      for (const job of this.queue.splice(0)) this.settle(job, err);
      return;
    }
    metrics.workerRestarts.inc({ pool: this.opts.name });
    this.spawn();
    this.dispatch();
  }

  private abort(job: Job<Req, Res>): void {
    const queued = this.queue.indexOf(job);
    if (queued >= 0) {
      this.queue.splice(queued, 1);
      this.settle(job, abortError(job.signal!));
      this.updateRefs();
      return;
    }
    // Running: the only way to stop it is to stop its thread.
    for (const thread of this.threads) {
      if (thread.job === job) {
        thread.job = undefined;
        this.settle(job, abortError(job.signal!));
        this.onExit(thread, abortError(job.signal!));
        return;
      }
    }
  }

  private dispatch(): void {
    for (const thread of this.threads) {
      if (this.queue.length === 0) break;
      if (!thread.ready || thread.job) continue;
      const job = this.queue.shift()!;
      thread.job = job;
      const timeout = this.opts.jobTimeoutMs;
      if (timeout !== undefined) {
        thread.timer = setTimeout(
          () => this.onExit(thread, new Error(`${this.opts.name} took longer than ${timeout} ms`)),
          timeout,
        );
      }
      const msg: ThreadRequest<Req> = { id: job.id, request: job.request };
      thread.worker.postMessage(msg, job.transfer);
    }
    this.updateRefs();
  }

  /** Threads keep the process alive only while there is work. */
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

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new DOMException('job aborted', 'AbortError');
}
