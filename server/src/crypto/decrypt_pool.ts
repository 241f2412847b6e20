// RSA decryption is the whole cost of verifying a request and it is synchronous, so it runs on a few
// threads of its own: the event loop stays free and verification uses more than one core.
import type { DecryptItem, Decryptor } from '../auth/decryptor.js';
import type { Metrics } from '../kernel/metrics.js';
import type { ServerKeys } from './keys.js';
import { decryptChunked } from './rsa_decrypt.js';
import { siblingModule, ThreadPool, type PoolLog } from '../threads/thread_pool.js';

/** In the calling thread: for tools and for a pool of size 0. */
export class InlineDecryptor implements Decryptor {
  constructor(private readonly keys: ServerKeys) {}
  async decrypt(items: DecryptItem[]): Promise<(Buffer | null)[]> {
    return items.map((i) => decryptChunked(this.keys, i.text, i.maxBlocks));
  }
  async close(): Promise<void> {}
}

/**
 * Each thread has the batch it works on and the next one waiting in the pool's queue: a thread that
 * finishes takes the next at once, without waiting for this thread to answer the last.
 */
const BATCHES_PER_THREAD = 2;

interface Waiting {
  items: DecryptItem[];
  resolve: (out: (Buffer | null)[]) => void;
}

/**
 * On threads of their own, each holding the private key; started when requests come, stopped when idle.
 * What requests ask for goes to the threads in batches: what one turn of the event loop brings, or what
 * came while every thread was busy. A hop to a thread and back costs about what a block's decryption
 * does, so it is paid once for many blocks.
 */
export class ThreadDecryptor implements Decryptor {
  private readonly threads: ThreadPool<DecryptItem[], (Uint8Array | null)[]>;
  private readonly log: PoolLog | undefined;
  /** Most batches handed to the threads and not answered yet. */
  private readonly max: number;
  private waiting: Waiting[] = [];
  private flushing = false;
  private inFlight = 0;

  constructor(keys: ServerKeys, opts: { max: number; idleMs: number; log?: PoolLog; metrics?: Metrics }) {
    this.log = opts.log;
    this.max = Math.max(1, opts.max) * BATCHES_PER_THREAD;
    this.threads = new ThreadPool({
      name: 'decryption',
      entry: siblingModule(import.meta.url, './decrypt_worker'),
      data: { privatePem: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() },
      ...opts,
      jobsAhead: 1,
    });
  }

  decrypt(items: DecryptItem[]): Promise<(Buffer | null)[]> {
    return new Promise((resolve) => {
      this.waiting.push({ items, resolve });
      this.schedule();
    });
  }

  close(): Promise<void> {
    return this.threads.close();
  }

  /** At the end of this turn of the event loop, once what its requests ask for is in. */
  private schedule(): void {
    if (this.flushing || this.inFlight >= this.max) return;
    this.flushing = true;
    setImmediate(() => this.flush());
  }

  /**
   * Deals what waits into batches, the requests kept whole. While every thread has its two batches,
   * requests gather here rather than in the pool's queue: a thread's batch after next is then all that
   * came meanwhile, and no thread works through a queue of small batches.
   */
  private flush(): void {
    this.flushing = false;
    const free = this.max - this.inFlight;
    const all = this.waiting;
    const batches = Math.min(free, all.length);
    if (batches <= 0) return;
    this.waiting = [];
    for (let b = 0; b < batches; b++) {
      const share = all.slice(
        Math.floor((b * all.length) / batches),
        Math.floor(((b + 1) * all.length) / batches),
      );
      void this.send(share);
    }
  }

  private async send(share: Waiting[]): Promise<void> {
    this.inFlight++;
    // A lost thread or a closed pool answers as undecryptable: refused, never let through.
    const out = await this.threads.run(share.flatMap((w) => w.items)).catch((err: unknown) => {
      this.log?.error({ err }, 'decryption failed in its thread; the request is refused');
      return [];
    });
    this.inFlight--;
    if (this.waiting.length > 0) this.schedule();
    let at = 0;
    for (const w of share) {
      w.resolve(
        w.items.map(() => {
          const b = out[at++];
          return b ? Buffer.from(b.buffer, b.byteOffset, b.byteLength) : null;
        }),
      );
    }
  }
}
