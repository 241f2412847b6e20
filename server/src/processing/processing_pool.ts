import { PoolClosedError, siblingModule, ThreadPool } from '../threads/thread_pool.js';
import type { ProcessOutput, ProcessedPicture } from './types.js';

export { PoolClosedError };

export const DEFAULT_WORKER_ENTRY = siblingModule(import.meta.url, './worker');

/** One task for a processing worker: the module type and the picture's bytes. */
export interface ProcessRequest {
  type: number;
  image: Uint8Array;
}

export interface ProcessingPoolOptions {
  size: number;
  /** Module the workers run (a serveThread module answering ProcessRequests). */
  entry?: URL;
  /** A task still running after this long is abandoned and its worker replaced. */
  taskTimeoutMs?: number;
}

// Worker replies arrive as plain Uint8Arrays; the rest of the server expects Buffers.
const buf = (u: Uint8Array): Buffer => Buffer.from(u.buffer, u.byteOffset, u.byteLength);
const pair = (p: ProcessedPicture): ProcessedPicture => ({ before: buf(p.before), after: buf(p.after) });

/** The processing workers, each with its own face detector, fed from one queue. */
export class ProcessingPool {
  private readonly threads: ThreadPool<ProcessRequest, ProcessOutput>;

  constructor(opts: ProcessingPoolOptions) {
    this.threads = new ThreadPool({
      name: 'processing',
      entry: opts.entry ?? DEFAULT_WORKER_ENTRY,
      size: opts.size,
      jobTimeoutMs: opts.taskTimeoutMs ?? 60_000,
    });
  }

  get size(): number {
    return this.threads.size;
  }

  /** Why the workers cannot take work, or null while they can. */
  failure(): string | null {
    return this.threads.failure();
  }

  async run(type: number, image: Buffer, signal?: AbortSignal): Promise<ProcessOutput> {
    // A copy, so the caller's buffer (often a slice of a larger one) is not shared with the worker.
    const bytes = new Uint8Array(image);
    const o = await this.threads.run({ type, image: bytes }, { transfer: [bytes.buffer], signal });
    return { master: pair(o.master), faces: o.faces.map(pair), thumb: buf(o.thumb) };
  }

  close(): Promise<void> {
    return this.threads.close();
  }
}
