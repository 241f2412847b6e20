import sharp, { type JpegOptions, type Sharp } from 'sharp';
import type { FaceBox, RgbImage } from './types.js';

/** Longest side of every picture we hand out. */
export const MAX_SIDE = 2048;
export const THUMB_SIDE = 320;
export const FACE_CROP_SIDE = 512;
// Results keep their colour at full resolution: halved chroma alone cost a clean photo 0.8 ΔE on average,
// 4:4:4 at 92 costs 0.36 (and 0.001 SSIM) for about 30 % more bytes.
const RESULT_JPEG: JpegOptions = { quality: 92, chromaSubsampling: '4:4:4' };
// Phone photos are at most ~50 MP; anything bigger is refused before libvips allocates it.
const MAX_INPUT_PIXELS = 64_000_000;

export class UndecodablePictureError extends Error {
  override name = 'UndecodablePictureError';
}

/** Decodes an upload: EXIF orientation applied, transparency flattened on white, sRGB, at most MAX_SIDE. */
export async function decodePicture(input: Buffer): Promise<RgbImage> {
  try {
    const { data, info } = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 3) throw new Error(`unexpected ${info.channels} channels`);
    return { data, width: info.width, height: info.height };
  } catch (err) {
    throw new UndecodablePictureError(`picture cannot be decoded: ${(err as Error).message}`);
  }
}

export function fromRaw(img: RgbImage): Sharp {
  return sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } });
}

export async function toRaw(pipeline: Sharp): Promise<RgbImage> {
  const { data, info } = await pipeline.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** JPEG without any metadata (sharp drops EXIF/ICC/XMP unless asked to keep them). */
export function encodeJpeg(img: RgbImage, maxSide = MAX_SIDE): Promise<Buffer> {
  return fromRaw(img)
    .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
    .jpeg(RESULT_JPEG)
    .toBuffer();
}

export function thumbnail(img: RgbImage): Promise<Buffer> {
  return fromRaw(img)
    .resize({ width: THUMB_SIDE, height: THUMB_SIDE, fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 80 })
    .toBuffer();
}

// Edge pixels copied around the picture before an enlargement, so the interpolator's window never
// reads past the border (the affine transform would read black there).
const ENLARGE_PAD = 2;

/**
 * Resizes with pixel centres kept in place: x_out + 0.5 = s (x_in + 0.5) on both axes. Reduction is
 * libvips' own (lanczos3, centre-aligned and antialiased); enlargement is an affine transform with
 * the locally bounded bicubic interpolator, since libvips' resize shifts an enlargement by half an
 * output pixel. LBB measured best of the libvips interpolators on halved photos, clean or JPEG.
 */
export async function resizeRgb(img: RgbImage, width: number, height: number): Promise<RgbImage> {
  let cur = img;
  if (width < cur.width || height < cur.height) {
    const w = Math.min(width, cur.width);
    const h = Math.min(height, cur.height);
    cur = await toRaw(fromRaw(cur).resize({ width: w, height: h, fit: 'fill', kernel: 'lanczos3' }));
  }
  if (width === cur.width && height === cur.height) return cur;
  const sx = width / cur.width;
  const sy = height / cur.height;
  const P = ENLARGE_PAD;
  const padded = await toRaw(
    fromRaw(cur).extend({ top: P, bottom: P, left: P, right: P, extendWith: 'copy' }),
  );
  // idx/idy put the picture's own origin at the output's origin; the padding falls off the far side.
  const enlarged = await toRaw(
    fromRaw(padded).affine([sx, 0, 0, sy], {
      interpolator: sharp.interpolators.locallyBoundedBicubic,
      idx: -P,
      idy: -P,
      odx: (sx - 1) / 2,
      ody: (sy - 1) / 2,
    }),
  );
  return toRaw(fromRaw(enlarged).extract({ left: 0, top: 0, width, height }));
}

/** A square around a face, in the coordinates of the picture it was found in. */
export interface CropBox {
  left: number;
  top: number;
  side: number;
}

/**
 * A square with room for hair and chin around the face box, moved (not cut) to stay inside the
 * picture; only a picture narrower than the square makes it smaller.
 */
export function faceCropBox(face: FaceBox, width: number, height: number, margin = 0.6): CropBox {
  const side = Math.max(
    1,
    Math.min(Math.round(Math.max(face.width, face.height) * (1 + 2 * margin)), width, height),
  );
  const cx = face.x + face.width / 2;
  const cy = face.y + face.height / 2;
  const left = Math.round(Math.min(Math.max(cx - side / 2, 0), width - side));
  const top = Math.round(Math.min(Math.max(cy - side / 2, 0), height - side));
  return { left, top, side };
}

/**
 * The same square cut from a picture `scale` times the size of the one the box was made on, resized
 * to `outSide` so the before and after crops of one face are pixel-aligned.
 */
export async function cropJpeg(img: RgbImage, box: CropBox, scale: number, outSide: number): Promise<Buffer> {
  const left = Math.min(Math.round(box.left * scale), img.width - 1);
  const top = Math.min(Math.round(box.top * scale), img.height - 1);
  const side = Math.max(1, Math.min(Math.round(box.side * scale), img.width - left, img.height - top));
  const square = await toRaw(fromRaw(img).extract({ left, top, width: side, height: side }));
  const sized = await resizeRgb(square, outSide, outSide);
  return fromRaw(sized).jpeg(RESULT_JPEG).toBuffer();
}

/** Rec. 601 luma of every pixel, 0..255. */
export function luma(img: RgbImage): Float32Array {
  const { data } = img;
  const n = img.width * img.height;
  const y = new Float32Array(n);
  for (let i = 0, p = 0; i < n; i++, p += 3) {
    y[i] = 0.299 * data[p]! + 0.587 * data[p + 1]! + 0.114 * data[p + 2]!;
  }
  return y;
}

export function grey(img: RgbImage): Buffer {
  const y = luma(img);
  const out = Buffer.allocUnsafe(y.length);
  for (let i = 0; i < y.length; i++) out[i] = y[i]! + 0.5;
  return out;
}

export function clamp255(v: number): number {
  return v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v);
}

/** 0 up to `from`, 1 from `full`, straight between: how far a reading counts as evidence. */
export function ramp(v: number, from: number, full: number): number {
  return Math.min(1, Math.max(0, (v - from) / (full - from)));
}

/** Value at fraction `q` (0..1) of a 256-bin histogram. */
export function histogramQuantile(hist: Uint32Array | number[], total: number, q: number): number {
  const target = total * q;
  let acc = 0;
  for (let v = 0; v < 256; v++) {
    acc += hist[v]!;
    if (acc >= target) return v;
  }
  return 255;
}

/** Runs a sharp operation on a single 8-bit plane and returns a single plane (sharp would widen it to sRGB). */
export function planeOp(
  plane: Uint8Array,
  width: number,
  height: number,
  op: (s: Sharp) => Sharp,
): Promise<Buffer> {
  return op(sharp(plane, { raw: { width, height, channels: 1 } }))
    .toColourspace('b-w')
    .raw()
    .toBuffer();
}
