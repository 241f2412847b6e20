import { parentPort } from 'node:worker_threads';
import { createFaceDetector } from './faces.js';
import { moduleByType } from './modules/index.js';
import { processPhoto } from './pipeline.js';
import type { ProcessOutput } from './types.js';

export type WorkerRequest = { kind: 'process'; id: number; type: number; image: Uint8Array };
export type WorkerReply =
  | { kind: 'ready' }
  | { kind: 'startFailed'; message: string }
  | { kind: 'done'; id: number; output: ProcessOutput }
  | { kind: 'failed'; id: number; message: string };

const port = parentPort!;

function post(reply: WorkerReply) {
  // Copied, not transferred: sharp's buffers are external memory that cannot always be detached.
  port.postMessage(reply);
}

try {
  // The detector (TensorFlow WASM + weights) is loaded once per worker.
  const detector = await createFaceDetector();
  port.on('message', (msg: WorkerRequest) => {
    void (async () => {
      try {
        const module = moduleByType(msg.type);
        if (!module) throw new Error(`unknown module type ${msg.type}`);
        const input = Buffer.from(msg.image.buffer, msg.image.byteOffset, msg.image.byteLength);
        const { output } = await processPhoto(module, input, detector);
        post({ kind: 'done', id: msg.id, output });
      } catch (err) {
        post({ kind: 'failed', id: msg.id, message: err instanceof Error ? err.message : String(err) });
      }
    })();
  });
  post({ kind: 'ready' });
} catch (err) {
  post({ kind: 'startFailed', message: err instanceof Error ? err.message : String(err) });
}
