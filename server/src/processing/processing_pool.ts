import { Worker } from 'node:worker_threads';
import type { ProcessOutput, ProcessedPicture } from './types.js';
import type { WorkerReply, WorkerRequest } from './worker.js';

const BOOT = new URL('./worker-boot.mjs', import.meta.url);
export const DEFAULT_WORKER_ENTRY = new URL('./worker.ts', import.meta.url);

export interface PoolOptions {
  size: number;
  /** Module the workers run (a TypeScript file speaking the WorkerRequest/WorkerReply protocol). */
  entry?: URL;
  /** A task still running after this long is abandoned and its worker replaced. */
  taskTimeoutMs?: number;
}

export class PoolClosedError extends Error {
  override name = 'PoolClosedError';
}

interface Job {
  id: number;
  type: number;
  image: Uint8Array;
  resolve: (out: ProcessOutput) => void;
  reject: (err: Error) => void;
  signal?: AbortSignal;
  onAbort?: () => void;
  settled?: boolean;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  job?: Job;
  timer?: NodeJS.Timeout;
}

// Worker messages arrive as plain Uint8Arrays; the rest of the server expects Buffers.
const buf = (u: Uint8Array): Buffer => Buffer.from(u.buffer, u.byteOffset, u.byteLength);
const pair = (p: ProcessedPicture): ProcessedPicture => ({ before: buf(p.before), after: buf(p.after) });

/**
 * A fixed number of processing workers fed from one queue. A task that fails rejects on its own;
 * a worker that dies (crash, out of memory, time-out) fails its task and is replaced. If workers
 * keep dying before they are ready, the pool stops respawning and fails everything with that cause.
 */
export class WorkerPool {
  private readonly slots = new Set<Slot>();
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;
  private startFailures = 0;
  private broken: Error | undefined;
  private readonly entry: URL;
  private readonly timeoutMs: number;

  constructor(opts: PoolOptions) {
    this.entry = opts.entry ?? DEFAULT_WORKER_ENTRY;
    this.timeoutMs = opts.taskTimeoutMs ?? 60_000;
    for (let i = 0; i < Math.max(1, opts.size); i++) this.spawn();
  }

  get size(): number {
    return this.slots.size;
  }

  run(type: number, image: Buffer, signal?: AbortSignal): Promise<ProcessOutput> {
    if (this.closed) return Promise.reject(new PoolClosedError('processing pool is closed'));
    if (this.broken) return Promise.reject(this.broken);
    if (signal?.aborted) return Promise.reject(abortError(signal));
    return new Promise((resolve, reject) => {
      // A copy, so the caller's buffer (often a slice of a larger one) is not shared with the worker.
      const job: Job = { id: this.nextId++, type, image: new Uint8Array(image), resolve, reject, signal };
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
    const err = new PoolClosedError('processing pool is closed');
    for (const job of this.queue.splice(0)) this.settle(job, err);
    const slots = [...this.slots];
    this.slots.clear();
    for (const s of slots) {
      clearTimeout(s.timer);
      if (s.job) this.settle(s.job, err);
    }
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  private spawn(): void {
    const worker = new Worker(BOOT, { workerData: { entry: this.entry.href } });
    const slot: Slot = { worker, ready: false };
    this.slots.add(slot);
    worker.on('message', (msg: WorkerReply) => this.onMessage(slot, msg));
    worker.on('error', (err) => this.onExit(slot, err));
    worker.on('exit', (code) => this.onExit(slot, new Error(`processing worker exited with code ${code}`)));
  }

  private onMessage(slot: Slot, msg: WorkerReply): void {
    switch (msg.kind) {
      case 'ready':
        slot.ready = true;
        this.startFailures = 0;
        this.dispatch();
        return;
      case 'startFailed':
        this.onExit(slot, new Error(`processing worker could not start: ${msg.message}`));
        return;
      case 'done':
      case 'failed': {
        const job = slot.job;
        if (!job || job.id !== msg.id) return;
        clearTimeout(slot.timer);
        slot.job = undefined;
        if (msg.kind === 'done') {
          const o = msg.output;
          this.settle(job, undefined, {
            master: pair(o.master),
            faces: o.faces.map(pair),
            thumb: buf(o.thumb),
          });
        } else {
          this.settle(job, new Error(msg.message));
        }
        this.dispatch();
        return;
      }
    }
  }

  /** A worker is gone (or must go): fail its task, replace it. Safe to call more than once. */
  private onExit(slot: Slot, err: Error): void {
    if (!this.slots.delete(slot)) return;
    clearTimeout(slot.timer);
    void slot.worker.terminate();
    if (slot.job) this.settle(slot.job, err);
    if (this.closed) return;
    if (!slot.ready && ++this.startFailures >= 3) {
      this.broken = err;
      for (const job of this.queue.splice(0)) this.settle(job, err);
      return;
    }
    this.spawn();
    this.dispatch();
  }

  private abort(job: Job): void {
    const queued = this.queue.indexOf(job);
    if (queued >= 0) {
      this.queue.splice(queued, 1);
      this.settle(job, abortError(job.signal!));
      return;
    }
    // Running: the only way to stop it is to stop its worker.
    for (const slot of this.slots) {
      if (slot.job === job) {
        slot.job = undefined;
        this.settle(job, abortError(job.signal!));
        this.onExit(slot, abortError(job.signal!));
        return;
      }
    }
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (this.queue.length === 0) return;
      if (!slot.ready || slot.job) continue;
      const job = this.queue.shift()!;
      slot.job = job;
      slot.timer = setTimeout(
        () => this.onExit(slot, new Error(`processing took longer than ${this.timeoutMs} ms`)),
        this.timeoutMs,
      );
      const req: WorkerRequest = { kind: 'process', id: job.id, type: job.type, image: job.image };
      slot.worker.postMessage(req, [job.image.buffer as ArrayBuffer]);
    }
  }

  private settle(job: Job, err: Error | undefined, out?: ProcessOutput): void {
    if (job.settled) return;
    job.settled = true;
    if (job.onAbort) job.signal?.removeEventListener('abort', job.onAbort);
    if (err) job.reject(err);
    else job.resolve(out!);
  }
}

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error
    ? signal.reason
    : new DOMException('processing aborted', 'AbortError');
}
