import type { FaceDetector } from './faces.js';
import {
  cropJpeg,
  decodePicture,
  encodeJpeg,
  FACE_CROP_SIDE,
  faceCropBox,
  MAX_SIDE,
  resizeRgb,
  thumbnail,
  type CropBox,
} from './image.js';
import type { FaceBox, ProcessingModule, ProcessOutput, RgbImage } from './types.js';

export interface PhotoResult {
  output: ProcessOutput;
  /** Faces found on the submitted picture, largest first (the order of output.faces). */
  faces: FaceBox[];
  crops: CropBox[];
  /** Size of the submitted picture as decoded, and of the processed one. */
  before: { width: number; height: number };
  after: { width: number; height: number };
  timings: { decode: number; detect: number; module: number; encode: number };
}

/** Keeps a module's result within MAX_SIDE and at the submitted picture's aspect ratio. */
async function fitResult(result: RgbImage, before: RgbImage): Promise<RgbImage> {
  const factor = Math.min(MAX_SIDE / Math.max(before.width, before.height), result.width / before.width);
  const width = Math.round(before.width * factor);
  const height = Math.round(before.height * factor);
  if (width === result.width && height === result.height) return result;
  return resizeRgb(result, width, height);
}

/**
 * One task: decode the upload, find the faces, run the module, then cut the master pair, one
 * before/after pair per face (the same square from both pictures) and the thumbnail.
 */
export async function processPhoto(
  module: ProcessingModule,
  input: Buffer,
  detector: FaceDetector,
): Promise<PhotoResult> {
  const t0 = performance.now();
  const before = await decodePicture(input);
  const t1 = performance.now();
  let tDetect = 0;
  const detecting = detector.detect(before, { landmarks: module.usesFaces }).then((faces) => {
    tDetect = performance.now() - t1;
    return faces;
  });
  // Encoding the before side runs in libvips threads while detection and the module use this one.
  const beforeJpeg = encodeJpeg(before);
  const thumb = thumbnail(before);
  let tModule = 0;
  const processing = (async () => {
    const faces = module.usesFaces ? await detecting : [];
    const s = performance.now();
    const out = await module.apply(before, faces);
    tModule = performance.now() - s;
    return fitResult(out, before);
  })();
  const [faces, after] = await Promise.all([detecting, processing]);
  const t2 = performance.now();
  const scale = after.width / before.width;
  const crops = faces.map((f) => faceCropBox(f, before.width, before.height));
  const [masterBefore, masterAfter, thumbJpeg, ...faceJpegs] = await Promise.all([
    beforeJpeg,
    encodeJpeg(after),
    thumb,
    ...crops.flatMap((box) => {
      const side = Math.min(FACE_CROP_SIDE, Math.round(box.side * scale));
      return [cropJpeg(before, box, 1, side), cropJpeg(after, box, scale, side)];
    }),
  ]);
  const pairs = [];
  for (let i = 0; i < crops.length; i++)
    pairs.push({ before: faceJpegs[2 * i]!, after: faceJpegs[2 * i + 1]! });
  return {
    output: { master: { before: masterBefore, after: masterAfter }, faces: pairs, thumb: thumbJpeg },
    faces,
    crops,
    before: { width: before.width, height: before.height },
    after: { width: after.width, height: after.height },
    timings: { decode: t1 - t0, detect: tDetect, module: tModule, encode: performance.now() - t2 },
  };
}
