/// <reference lib="webworker" />
// Decoding a 12-megapixel photo takes longer than a frame: it runs here, off the interface thread.
import { compressBlob, type CompressReply, type CompressRequest } from './codec';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<CompressRequest>) => {
  const { id, file, opts } = event.data;
  compressBlob(file, opts).then(
    (bytes) => scope.postMessage({ id, bytes } satisfies CompressReply, [bytes.buffer]),
    (err: unknown) => scope.postMessage({ id, error: String(err) } satisfies CompressReply),
  );
};
