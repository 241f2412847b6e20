/// <reference lib="webworker" />
// Thumbnails and renders of library photos are drawn here, so a page of 80 cells never blocks a frame.
import { encodePicture, measurePicture, type EncodeReply, type EncodeRequest } from './codec';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<EncodeRequest>) => {
  const { id, op, blob, width, height, quality } = event.data;
  const reply = (r: EncodeReply, transfer: Transferable[] = []) => scope.postMessage(r, transfer);
  if (op === 'measure') {
    measurePicture(blob).then(
      (size) => reply({ id, bytes: null, ...size }),
      (err: unknown) => reply({ id, error: String(err) }),
    );
    return;
  }
  encodePicture(blob, width, height, quality).then(
    (bytes) => reply({ id, bytes }, [bytes.buffer]),
    (err: unknown) => reply({ id, error: String(err) }),
  );
};
