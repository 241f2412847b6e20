// A processing worker: loads the face detector (TensorFlow WASM + weights) once, then runs tasks.
import { serveThread } from '../threads/serve_thread.js';
import { createFaceDetector } from './faces.js';
import { moduleByType } from './modules/index.js';
import { processPhoto } from './pipeline.js';
import type { ProcessRequest } from './processing_pool.js';
import type { ProcessOutput } from './types.js';

// Replies are copied, not moved: sharp's buffers are external memory that cannot always be detached.
await serveThread<ProcessRequest, ProcessOutput>(async () => {
  const detector = await createFaceDetector();
  return async (req) => {
    const module = moduleByType(req.type);
    if (!module) throw new Error(`unknown module type ${req.type}`);
    const input = Buffer.from(req.image.buffer, req.image.byteOffset, req.image.byteLength);
    return (await processPhoto(module, input, detector)).output;
  };
});
