// RSA decryption is the whole cost of verifying a request and it is synchronous, so it runs on a few
// threads of its own: the event loop stays free and verification uses more than one core.
import { Worker } from 'node:worker_threads';
import type { ServerKeys } from './keys.js';
import { decryptChunked } from './rsa_decrypt.js';

export interface DecryptItem {
  text: string;
  maxBlocks: number;
}
export interface DecryptJob {
  id: number;
  items: DecryptItem[];
}
export interface DecryptReply {
  id: number;
  out: (Uint8Array | null)[];
}

export interface Decryptor {
  decrypt(items: DecryptItem[]): Promise<(Buffer | null)[]>;
  close(): Promise<void>;
}

/** In the calling thread: for tools and for a pool of size 0. */
export class InlineDecryptor implements Decryptor {
  constructor(private readonly keys: ServerKeys) {}
  async decrypt(items: DecryptItem[]): Promise<(Buffer | null)[]> {
    return items.map((i) => decryptChunked(this.keys, i.text, i.maxBlocks));
  }
  async close(): Promise<void> {}
}

interface Slot {
  worker: Worker;
  pending: Map<number, (out: (Uint8Array | null)[]) => void>;
}

export class ThreadDecryptor implements Decryptor {
  private readonly slots: Slot[] = [];
  private nextId = 1;
  private closed = false;

  constructor(keys: ServerKeys, size: number) {
    const privatePem = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const entry = new URL('./decrypt_worker.ts', import.meta.url).href;
    for (let i = 0; i < size; i++) {
      const worker = new Worker(new URL('./decrypt-boot.mjs', import.meta.url), {
        workerData: { entry, privatePem },
      });
      const slot: Slot = { worker, pending: new Map() };
      worker.on('message', (r: DecryptReply) => {
        const done = slot.pending.get(r.id);
        slot.pending.delete(r.id);
        done?.(r.out);
      });
      worker.on('error', () => this.failAll(slot));
      worker.on('exit', () => this.failAll(slot));
      worker.unref();
      this.slots.push(slot);
    }
  }

  private failAll(slot: Slot): void {
    // A lost thread answers its requests as undecryptable: they are refused, never let through.
    for (const done of slot.pending.values()) done([]);
    slot.pending.clear();
  }

  decrypt(items: DecryptItem[]): Promise<(Buffer | null)[]> {
    if (this.closed) return Promise.resolve(items.map(() => null));
    // The least busy thread takes the job.
    let slot = this.slots[0]!;
    for (const s of this.slots) if (s.pending.size < slot.pending.size) slot = s;
    const id = this.nextId++;
    return new Promise((resolve) => {
      slot.pending.set(id, (out) =>
        resolve(
          items.map((_, i) =>
            out[i] ? Buffer.from(out[i].buffer, out[i].byteOffset, out[i].byteLength) : null,
          ),
        ),
      );
      slot.worker.postMessage({ id, items } satisfies DecryptJob);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }
}
