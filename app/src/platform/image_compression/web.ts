// Browser adapter: one long-lived worker does the decoding; where workers cannot draw (no OffscreenCanvas),
// the same pipeline runs on the page with a DOM canvas.
import type { CompressOptions, ImageCompression } from '.';
import { compressBlob, type CanvasFactory, type CompressReply, type CompressRequest } from './codec';

const domCanvas: CanvasFactory = (w, h) => {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  return {
    ctx,
    toJpeg: (quality) =>
      new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encode failed'))), 'image/jpeg', quality),
      ),
    release: () => {
      canvas.width = 1;
      canvas.height = 1;
    },
  };
};

export class WebImageCompression implements ImageCompression {
  private worker: Worker | null = null;
  private broken = false;
  private nextId = 1;
  private readonly pending = new Map<number, (reply: CompressReply) => void>();

  async compressFile(file: Blob, opts: CompressOptions): Promise<Uint8Array | null> {
    try {
      const worker = this.getWorker();
      if (!worker) return await compressBlob(file, opts, domCanvas);
      const reply = await this.send(worker, file, opts);
      if ('error' in reply) throw new Error(reply.error);
      return reply.bytes;
    } catch (err) {
      console.warn('compressFile failed', err);
      return null;
    }
  }

  private getWorker(): Worker | null {
    if (this.worker) return this.worker;
    if (this.broken || typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<CompressReply>) => {
      const done = this.pending.get(e.data.id);
      this.pending.delete(e.data.id);
      done?.(e.data);
    };
    worker.onerror = (e) => {
      // A worker that fails to load answers nothing: fail what waits and fall back to the page next time.
      e.preventDefault();
      for (const [id, done] of this.pending) done({ id, error: e.message || 'worker error' });
      this.pending.clear();
      worker.terminate();
      this.worker = null;
      this.broken = true;
    };
    this.worker = worker;
    return worker;
  }

  private send(worker: Worker, file: Blob, opts: CompressOptions): Promise<CompressReply> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      worker.postMessage({ id, file, opts } satisfies CompressRequest);
    });
  }
}
