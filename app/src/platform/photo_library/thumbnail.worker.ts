/// <reference lib="webworker" />
// Thumbnails and renders of library photos are drawn here, so a page of 80 cells never blocks a frame.
import { serveRequests } from '../worker_bridge';
import { runPictureJob, type PictureJob, type PictureJobResult } from './codec';

serveRequests<PictureJob, PictureJobResult>(
  self as unknown as DedicatedWorkerGlobalScope,
  (job) => runPictureJob(job),
  (result) => (result instanceof Uint8Array ? [result.buffer] : []),
);
