/// <reference lib="webworker" />
// Decoding a 12-megapixel photo takes longer than a frame: it runs here, off the interface thread.
import { serveRequests } from '../worker_bridge';
import { compressBlob, type CompressRequest } from './codec';

serveRequests<CompressRequest, Uint8Array>(
  self as unknown as DedicatedWorkerGlobalScope,
  ({ file, opts }) => compressBlob(file, opts),
  (bytes) => [bytes.buffer],
);
