/*
 * Measures for comparing pictures in the processing tests. `structure` reduces a picture, or a box
 * cut from it, to a normalised grey grid that `distance` compares, while `meanDifference` compares
 * colour values directly.
 */
import sharp from 'sharp';
import type { CropBox } from '../../src/processing/image.js';

/** Greyscale, 64x64, zero-mean unit-variance: compares structure, not tone or colour. */
export async function structure(
  jpeg: Buffer,
  box?: { left: number; top: number; width: number; height: number },
) {
  const s = box ? sharp(jpeg).extract(box) : sharp(jpeg);
  const px = await s.resize(64, 64, { fit: 'fill' }).toColourspace('b-w').raw().toBuffer();
  let mean = 0;
  for (const v of px) mean += v;
  mean /= px.length;
  let sd = 0;
  for (const v of px) sd += (v - mean) ** 2;
  // A picture of one flat tone has a deviation of 0; dividing by 1 instead gives all zeros and no
  // NaN.
  sd = Math.sqrt(sd / px.length) || 1;
  return Float32Array.from(px, (v) => (v - mean) / sd);
}

/**
 * Both arrays must have the same length, which two results of `structure` do.
 */
export function distance(a: Float32Array, b: Float32Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += Math.abs(a[i]! - b[i]!);
  return s / a.length;
}

export function shifted(box: CropBox, by: number) {
  return { left: box.left + by, top: box.top, width: box.side, height: box.side };
}

/** Mean absolute difference per channel value of two same-size JPEGs, at 256 px. */
export async function meanDifference(a: Buffer, b: Buffer): Promise<number> {
  const meta = await sharp(a).metadata();
  // Both pictures are brought to the size derived from `a`, so the buffers match: 800 x 563 gives
  // 256 x 180.
  const size = { width: 256, height: Math.round((256 * meta.height) / meta.width), fit: 'fill' as const };
  const pa = await sharp(a).resize(size).removeAlpha().raw().toBuffer();
  const pb = await sharp(b).resize(size).removeAlpha().raw().toBuffer();
  let s = 0;
  for (let i = 0; i < pa.length; i++) s += Math.abs(pa[i]! - pb[i]!);
  return s / pa.length;
}

export async function isJpeg(b: Buffer) {
  const meta = await sharp(b).metadata();
  return b[0] === 0xff && b[1] === 0xd8 && meta.format === 'jpeg';
}
