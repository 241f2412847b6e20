// Browser adapter: one long-lived worker does the decoding; where workers cannot draw (no OffscreenCanvas)
// or the worker was lost, the same pipeline runs on the page with a DOM canvas.
import type { CompressOptions, ImageCompression } from '.';
import { WorkerBridge, type WorkerLike } from '../worker_bridge';
import { compressBlob, type CanvasFactory, type CompressRequest } from './codec';

/** A page canvas, where the browser has no OffscreenCanvas. */
export const domCanvas: CanvasFactory = (w, h, settings) => {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d', settings);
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

/** The worker, or null where a worker cannot draw (no OffscreenCanvas). */
function spawnWorker(): WorkerLike | null {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
}

const onPage = (file: Blob, opts: CompressOptions) => compressBlob(file, opts, domCanvas);

export class WebImageCompression implements ImageCompression {
  private bridge: WorkerBridge<CompressRequest, Uint8Array> | null = null;
  private spawned = false;

  constructor(
    private readonly spawn: () => WorkerLike | null = spawnWorker,
    private readonly pageCompress = onPage,
  ) {}

  async compressFile(file: Blob, opts: CompressOptions): Promise<Uint8Array | null> {
    try {
      const bridge = this.worker();
      if (!bridge) return await this.pageCompress(file, opts);
      return await bridge.call({ file, opts });
    } catch (err) {
      // A lost worker fails the photo it held, as an undecodable one; the next is done on the page.
      console.warn('compressFile failed', err);
      return null;
    }
  }

  private worker(): WorkerBridge<CompressRequest, Uint8Array> | null {
    if (!this.spawned) {
      this.spawned = true;
      const worker = this.spawn();
      if (worker) this.bridge = new WorkerBridge(worker);
    }
    return this.bridge && !this.bridge.lost ? this.bridge : null;
  }
}
