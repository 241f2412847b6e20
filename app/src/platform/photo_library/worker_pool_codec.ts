// Decoding and encoding library pictures in a few workers, or on the page where a worker cannot draw.
import { runPictureJob, type JpegCanvasFactory, type PictureJob, type PictureJobResult } from './codec';
import type { PictureCodec } from './core';
import { WorkerBridge, WorkerLost, type WorkerLike } from '../worker_bridge';

const pageCanvas: JpegCanvasFactory = (w, h) => {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  return {
    draw: (bitmap) => ctx.drawImage(bitmap, 0, 0, w, h),
    toJpeg: (quality) =>
      new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encode failed'))), 'image/jpeg', quality),
      ),
  };
};

/** A thumbnail worker, or null where a worker cannot draw (no OffscreenCanvas). */
function spawnWorker(): WorkerLike | null {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  return new Worker(new URL('./thumbnail.worker.ts', import.meta.url), { type: 'module' });
}

const onPage = (job: PictureJob) => runPictureJob(job, pageCanvas);

/** A few workers, each given the next job in turn; the page draws only where workers cannot. */
export class WorkerPoolCodec implements PictureCodec {
  readonly concurrency: number;
  private workers: WorkerBridge<PictureJob, PictureJobResult>[] = [];
  private next = 0;
  private broken = false;

  constructor(
    size = Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1)),
    private readonly spawn: () => WorkerLike | null = spawnWorker,
    private readonly pageJob = onPage,
  ) {
    this.concurrency = size;
  }

  private pick(): WorkerBridge<PictureJob, PictureJobResult> | null {
    if (this.broken) return null;
    if (this.workers.length < this.concurrency) {
      const worker = this.spawn();
      if (!worker) {
        this.broken = true;
        return null;
      }
      const bridge = new WorkerBridge<PictureJob, PictureJobResult>(worker);
      this.workers.push(bridge);
      return bridge;
    }
    const bridge = this.workers[this.next % this.workers.length]!;
    this.next += 1;
    return bridge;
  }

  private async run(job: PictureJob): Promise<PictureJobResult> {
    const bridge = this.pick();
    if (!bridge) return this.pageJob(job);
    try {
      return await bridge.call(job);
    } catch (err) {
      if (!(err instanceof WorkerLost)) throw err;
      // A worker that cannot load (or dies) hands what it held to the page, which draws from then on.
      if (!this.broken) console.warn('photo worker failed; drawing on the page', err.message);
      this.broken = true;
      return this.pageJob(job);
    }
  }

  async measure(blob: Blob): Promise<{ width: number; height: number } | null> {
    try {
      const size = await this.run({ op: 'measure', blob });
      if (size instanceof Uint8Array || !size.width || !size.height) return null;
      return { width: size.width, height: size.height };
    } catch {
      return null;
    }
  }

  async encode(blob: Blob, width: number, height: number, quality: number): Promise<Uint8Array | null> {
    try {
      const bytes = await this.run({ op: 'encode', blob, width, height, quality });
      return bytes instanceof Uint8Array ? bytes : null;
    } catch (err) {
      console.warn('photo encode failed', err);
      return null;
    }
  }
}
