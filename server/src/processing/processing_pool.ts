// The processing workers and the face-detection workers they share. A face model holds well over a
// hundred MB once it has run (its WebAssembly memory never shrinks), a processing worker without one
// much less, so a few detection workers serve all the processing workers. Both kinds start when work waits, up
// to their maximum, and stop when idle (see ThreadPool). Every job that decodes a picture declares its
// pixels, and the jobs running at once stay within one decoded-pixel budget, whatever their kind: a
// task's processing and any other picture job sent through `job`.
import sharp from 'sharp';
import {
  PoolClosedError,
  siblingModule,
  ThreadPool,
  type Clock,
  type PoolLog,
  type PoolStats,
} from '../threads/thread_pool.js';
import type { Metrics } from '../kernel/metrics.js';
import type { FaceDetector } from './faces.js';
import type { FaceBox, ProcessOutput, ProcessedPicture } from './types.js';

export { PoolClosedError };

export const DEFAULT_WORKER_ENTRY = siblingModule(import.meta.url, './worker');
const DETECTION_ENTRY = siblingModule(import.meta.url, './detection_worker');
/**
 * Processing workers one detection worker serves unless told otherwise. A detection worker finds the
 * faces of about two tasks a second, so at full load four processing workers wait on it now and then:
 * memory is what a small machine lacks, and a larger one sets more.
 */
const WORKERS_PER_DETECTOR = 4;

/** A processing worker's call for faces: the arguments of FaceDetector.detect. */
export interface DetectRequest {
  args: Parameters<FaceDetector['detect']>;
}

/**
 * The jobs a processing worker does, by kind: what is sent and what comes back. A new kind is a member
 * here and a handler in worker.ts. Bytes travel as Uint8Arrays (moved to the worker, copied back).
 */
export interface PictureJobs {
  /** A task: run module `type` on a picture. */
  process: { request: { type: number; image: Uint8Array }; reply: ProcessOutput };
}
export type PictureJobKind = keyof PictureJobs;
export type PictureJob<K extends PictureJobKind = PictureJobKind> = { kind: K } & PictureJobs[K]['request'];

export interface JobOptions {
  /** The most pixels the job decodes at once: its share of the pixel budget. */
  pixels: number;
  signal?: AbortSignal;
  /** Buffers of the request to move to the worker (the caller no longer uses them). */
  transfer?: ArrayBuffer[];
}

export interface ProcessingPoolOptions {
  /** Most processing workers at once. */
  max: number;
  /** Most face-detection workers at once (default: one for every four processing workers). */
  detectors?: number;
  /** A worker with nothing to do stops after this long (only one waits; the others stop at once). */
  idleMs?: number;
  /** A worker (of either kind) whose own memory grew past this is replaced after its current job. */
  memoryCeilingMb?: number;
  /** Decoded pixels the jobs running at once may add up to; a larger job runs alone. Unset: no limit. */
  pixelBudget?: number;
  /** Module the workers run (a serveThread module answering PictureJobs). */
  entry?: URL;
  /** A task still running after this long is abandoned and its worker replaced. */
  taskTimeoutMs?: number;
  clock?: Clock;
  log?: PoolLog;
  metrics?: Metrics;
}

export const DEFAULT_IDLE_MS = 120_000;

// Worker replies arrive as plain Uint8Arrays; the rest of the server expects Buffers.
const buf = (u: Uint8Array): Buffer => Buffer.from(u.buffer, u.byteOffset, u.byteLength);
const pair = (p: ProcessedPicture): ProcessedPicture => ({ before: buf(p.before), after: buf(p.after) });

export class ProcessingPool {
  private readonly threads: ThreadPool<PictureJob, PictureJobs[PictureJobKind]['reply']>;
  private readonly detectors: ThreadPool<DetectRequest, FaceBox[]>;
  private readonly budgeted: boolean;
  /** Tasks' sizes are read one after another, so tasks reach the queue in the order they came. */
  private sizing: Promise<unknown> = Promise.resolve();

  constructor(opts: ProcessingPoolOptions) {
    this.budgeted = opts.pixelBudget !== undefined;
    const common = {
      idleMs: opts.idleMs ?? DEFAULT_IDLE_MS,
      memoryCeilingBytes: opts.memoryCeilingMb === undefined ? undefined : opts.memoryCeilingMb * 1048576,
      clock: opts.clock,
      log: opts.log,
      metrics: opts.metrics,
    };
    this.detectors = new ThreadPool({
      ...common,
      name: 'detection',
      entry: DETECTION_ENTRY,
      max: opts.detectors ?? Math.ceil(opts.max / WORKERS_PER_DETECTOR),
    });
    this.threads = new ThreadPool({
      ...common,
      name: 'processing',
      entry: opts.entry ?? DEFAULT_WORKER_ENTRY,
      max: opts.max,
      weightBudget: opts.pixelBudget,
      jobTimeoutMs: opts.taskTimeoutMs ?? 60_000,
      onCall: (request) => this.detect(request as DetectRequest),
    });
  }

  stats(): { processing: PoolStats; detection: PoolStats } {
    return { processing: this.threads.stats(), detection: this.detectors.stats() };
  }

  /** Why the workers (of either kind) cannot take work, or null while they can. */
  failure(): string | null {
    return this.threads.failure() ?? this.detectors.failure();
  }

  private detect(request: DetectRequest): Promise<FaceBox[]> {
    // The pixels arrived here as a copy of the worker's; they move on without another.
    const pixels = request.args[0].data;
    return this.detectors.run(request, { transfer: [pixels.buffer as ArrayBuffer] });
  }

  /** Sends one job to a worker; resolves with its reply. */
  job<K extends PictureJobKind>(job: PictureJob<K>, opts: JobOptions): Promise<PictureJobs[K]['reply']> {
    const { pixels, signal, transfer } = opts;
    // The thread answers each kind with that kind's reply (worker.ts).
    return this.threads.run(job, { weight: pixels, signal, transfer }) as Promise<PictureJobs[K]['reply']>;
  }

  /** A task's processing. */
  async run(type: number, image: Buffer, signal?: AbortSignal): Promise<ProcessOutput> {
    // A copy, so the caller's buffer (often a slice of a larger one) is not shared with the worker.
    const bytes = new Uint8Array(image);
    let pixels = 0;
    if (this.budgeted) {
      const sized = this.sizing.then(() => pixelsOf(image));
      this.sizing = sized;
      pixels = await sized;
    }
    const o = await this.job(
      { kind: 'process', type, image: bytes },
      { pixels, signal, transfer: [bytes.buffer] },
    );
    return { master: pair(o.master), faces: o.faces.map(pair), thumb: buf(o.thumb) };
  }

  async close(): Promise<void> {
    await Promise.all([this.threads.close(), this.detectors.close()]);
  }
}

/** Width × height from the picture's header (nothing is decoded); 0 when unreadable, and the job then fails on its own. */
async function pixelsOf(image: Buffer): Promise<number> {
  try {
    const { width, height } = await sharp(image).metadata();
    return (width ?? 0) * (height ?? 0);
  } catch {
    return 0;
  }
}
