/// <reference lib="webworker" />
// Pictures are decoded and reduced here, so that a screen full of them never holds up a frame.
import { serveRequests } from '../../platform/worker_bridge';
import { decodeReduced, type DecodeJob } from './decode_reduced';

serveRequests<DecodeJob, ImageBitmap>(
  self as unknown as DedicatedWorkerGlobalScope,
  (job) => decodeReduced(job),
  (bitmap) => [bitmap],
);
