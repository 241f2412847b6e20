// A processing worker: does picture jobs with sharp and the modules. Faces are found by a detection
// worker (detection_worker.ts), reached through the pool, so that one face model serves every worker.
import { callOwner, serveThread } from '../threads/serve_thread.js';
import type { FaceDetector } from './faces.js';
import { moduleByType } from './modules/index.js';
import { processPhoto } from './pipeline.js';
import type { DetectRequest, PictureJob, PictureJobKind, PictureJobs } from './processing_pool.js';
import type { FaceBox } from './types.js';

type Handlers = {
  [K in PictureJobKind]: (job: PictureJobs[K]['request']) => Promise<PictureJobs[K]['reply']>;
};

const asBuffer = (u: Uint8Array): Buffer => Buffer.from(u.buffer, u.byteOffset, u.byteLength);

const detector: FaceDetector = {
  detect: (...args) => callOwner<FaceBox[]>({ args } satisfies DetectRequest),
};

// Replies are copied, not moved: sharp's buffers are external memory that cannot always be detached.
await serveThread<PictureJob, PictureJobs[PictureJobKind]['reply']>(() => {
  const handlers: Handlers = {
    async process({ type, image }) {
      const module = moduleByType(type);
      if (!module) throw new Error(`unknown module type ${type}`);
      return (await processPhoto(module, asBuffer(image), detector)).output;
    },
  };
  // Each kind reaches its own handler; the union is too wide for the checker to see that.
  return (job) => (handlers[job.kind] as (j: PictureJob) => ReturnType<Handlers[PictureJobKind]>)(job);
});
