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

/** On a few threads of their own, each holding the private key; started when requests come, stopped when idle. */
export class ThreadDecryptor implements Decryptor {
  private readonly threads: ThreadPool<DecryptItem[], (Uint8Array | null)[]>;
  private readonly log: PoolLog | undefined;

  constructor(keys: ServerKeys, opts: { max: number; idleMs: number; log?: PoolLog; metrics?: Metrics }) {
    this.log = opts.log;
    this.threads = new ThreadPool({
      name: 'decryption',
      entry: siblingModule(import.meta.url, './decrypt_worker'),
      data: { privatePem: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() },
      ...opts,
    });
  }

  async decrypt(items: DecryptItem[]): Promise<(Buffer | null)[]> {
    // A lost thread or a closed pool answers as undecryptable: refused, never let through.
    const out = await this.threads.run(items).catch((err: unknown) => {
      this.log?.error({ err }, 'decryption failed in its thread; the request is refused');
      return [];
    });
    return items.map((_, i) => {
      const b = out[i];
      return b ? Buffer.from(b.buffer, b.byteOffset, b.byteLength) : null;
    });
  }

  close(): Promise<void> {
    return this.threads.close();
  }
}
