// A face-detection worker: loads the face model (TensorFlow WASM + weights) once, then finds faces for
// the processing workers, which send their pictures here instead of each holding a model of their own.
import { serveThread } from '../threads/serve_thread.js';
import { createFaceDetector } from './faces.js';
import type { DetectRequest } from './processing_pool.js';
import type { FaceBox } from './types.js';

await serveThread<DetectRequest, FaceBox[]>(async () => {
  const detector = await createFaceDetector();
  return ({ args: [img, ...rest] }) => {
    // Pixels arrive as a plain Uint8Array; sharp wants a Buffer.
    const data = Buffer.from(img.data.buffer, img.data.byteOffset, img.data.byteLength);
    return detector.detect({ ...img, data }, ...rest);
  };
});
