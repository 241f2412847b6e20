import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fromRaw } from './image.js';
import { useLeanForward } from './ssd_forward.js';
import type { FaceBox, Point, RgbImage } from './types.js';

const require = createRequire(import.meta.url);
type FaceApi = typeof import('@vladmandic/face-api/dist/face-api.node-wasm.js');
type FaceDetection = import('@vladmandic/face-api/dist/face-api.node-wasm.js').FaceDetection;

export const MIN_FACE_SCORE = 0.5;
export const MAX_FACES = 8;
// SSD MobileNet looks at a 512 x 512 input anyway; a smaller tensor is cheaper to build.
const DETECT_SIDE = 640;

export interface FaceDetector {
  /**
   * Faces above MIN_FACE_SCORE, largest first, at most MAX_FACES, in `img` pixel coordinates; with
   * `landmarks`, each also with its 68 landmark points.
   */
  detect(img: RgbImage, opts?: { landmarks?: boolean }): Promise<FaceBox[]>;
}

let loading: Promise<FaceApi> | undefined;

/**
 * Loads TensorFlow.js on its WASM backend, the SSD MobileNet v1 face detector and the 68-point
 * landmark model, all from the installed packages (nothing is fetched). Once per thread.
 */
function loadFaceApi(): Promise<FaceApi> {
  loading ??= (async () => {
    // The WASM runtime installs process-wide handlers that rethrow every uncaught error; errors here
    // are ours to handle, so those handlers are taken off again once it is up.
    const beforeErr = new Set(process.listeners('uncaughtException'));
    const beforeRej = new Set(process.listeners('unhandledRejection'));
    const tf = require('@tensorflow/tfjs') as typeof import('@tensorflow/tfjs');
    const wasm = require('@tensorflow/tfjs-backend-wasm') as typeof import('@tensorflow/tfjs-backend-wasm');
    const faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js') as FaceApi;
    const wasmDir = dirname(require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm'));
    wasm.setWasmPaths(`${wasmDir}/`);
    await tf.setBackend('wasm');
    await tf.ready();
    for (const l of process.listeners('uncaughtException')) {
      if (!beforeErr.has(l)) process.removeListener('uncaughtException', l);
    }
    for (const l of process.listeners('unhandledRejection')) {
      if (!beforeRej.has(l)) process.removeListener('unhandledRejection', l);
    }
    const modelDir = join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
    await faceapi.nets.ssdMobilenetv1.loadFromDisk(modelDir);
    useLeanForward(faceapi.nets.ssdMobilenetv1);
    await faceapi.nets.faceLandmark68Net.loadFromDisk(modelDir);
    return faceapi;
  })();
  loading.catch(() => (loading = undefined));
  return loading;
}

export async function createFaceDetector(): Promise<FaceDetector> {
  const faceapi = await loadFaceApi();
  const options = new faceapi.SsdMobilenetv1Options({ minConfidence: MIN_FACE_SCORE, maxResults: 20 });
  return {
    async detect(img, opts = {}) {
      const scale = Math.min(1, DETECT_SIDE / Math.max(img.width, img.height));
      const w = Math.max(1, Math.round(img.width * scale));
      const h = Math.max(1, Math.round(img.height * scale));
      const small = scale < 1 ? await fromRaw(img).resize(w, h, { fit: 'fill' }).raw().toBuffer() : img.data;
      const tensor = faceapi.tf.tensor3d(
        new Uint8Array(small.buffer, small.byteOffset, w * h * 3),
        [h, w, 3],
        'int32',
      );
      let found: { detection: FaceDetection; points?: Point[] }[];
      try {
        const task = faceapi.detectAllFaces(tensor, options);
        found = opts.landmarks
          ? (await task.withFaceLandmarks()).map((r) => ({
              detection: r.detection,
              points: r.landmarks.positions,
            }))
          : (await task).map((detection) => ({ detection }));
      } finally {
        tensor.dispose();
      }
      const sx = img.width / w;
      const sy = img.height / h;
      return found
        .filter(({ detection: d }) => d.score >= MIN_FACE_SCORE)
        .map(({ detection: d, points }): FaceBox => {
          const x = Math.max(0, d.box.x * sx);
          const y = Math.max(0, d.box.y * sy);
          const face: FaceBox = {
            x,
            y,
            width: Math.min(img.width, (d.box.x + d.box.width) * sx) - x,
            height: Math.min(img.height, (d.box.y + d.box.height) * sy) - y,
            score: d.score,
          };
          if (points) face.landmarks = points.map((p) => ({ x: p.x * sx, y: p.y * sy }));
          return face;
        })
        .filter((f) => f.width >= 8 && f.height >= 8)
        .sort((a, b) => b.width * b.height - a.width * a.height)
        .slice(0, MAX_FACES);
    },
  };
}
