/*
 * Turns encoded bytes into a DecodedPicture, reading the size from the header first so that the
 * decode can go straight to the reduced size. One worker, started at the first decode and then
 * reused, does the job; where none can be made, or it is lost, the page runs the same
 * decodeReduced itself.
 */
import { readImageHeader } from '../../platform/photo_library/image_size';
import { WorkerBridge, WorkerLost, type WorkerLike } from '../../platform/worker_bridge';
import { DecodedPicture } from './decoded_picture';
import { decodeReduced, type DecodeJob } from './decode_reduced';
import type { DecodeLimits } from './decode_size';

export type PictureDecoder = (
  bytes: Uint8Array,
  limits: DecodeLimits,
  signal?: AbortSignal,
) => Promise<DecodedPicture>;

function spawnWorker(): WorkerLike | null {
  if (typeof Worker === 'undefined' || typeof createImageBitmap === 'undefined') return null;
  return new Worker(new URL('./decode.worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Undefined means not tried yet; null means this environment has no worker, so it isn't tried
 * again.
 */
let bridge: WorkerBridge<DecodeJob, ImageBitmap> | null | undefined;

function decodeWorker(): WorkerBridge<DecodeJob, ImageBitmap> | null {
  if (bridge === undefined) {
    const worker = spawnWorker();
    bridge = worker ? new WorkerBridge<DecodeJob, ImageBitmap>(worker) : null;
  }
  return bridge && !bridge.lost ? bridge : null;
}

export const browserDecoder: PictureDecoder = async (bytes, limits, signal) => {
  const header = readImageHeader(bytes);
  const job: DecodeJob = {
    blob: new Blob([bytes as Uint8Array<ArrayBuffer>]),
    natural: header && { width: header.width, height: header.height },
    limits,
  };
  const worker = decodeWorker();
  let bitmap: ImageBitmap;
  try {
    bitmap = worker ? await worker.call(job) : await decodeReduced(job);
  } catch (err) {
    // A worker that cannot start leaves the decoding to the page.
    if (!(err instanceof WorkerLost)) throw err;
    console.warn('picture worker lost; decoding on the page', err.message);
    bitmap = await decodeReduced(job);
  }
  // The signal doesn't reach the worker, so an abort takes effect after the decode. The bitmap has
  // no other holder yet and must be closed here.
  if (signal?.aborted) {
    bitmap.close();
    throw new DOMException('aborted', 'AbortError');
  }
  return new DecodedPicture(bitmap.width, bitmap.height, bitmap);
};
