// The picture brought down to a few tens of thousands of pixels for tone and colour estimates.
// Reducing averages specks and thin scratches into their surroundings, and the 3x3 median after it
// takes out what is left of them, so percentiles and modes are taken on the scene, not its damage.
import { fromRaw, toRaw } from '../image.js';
import type { RgbImage } from '../types.js';

const SAMPLE_SIDE = 256;

export interface ToneSample {
  width: number;
  height: number;
  /** Channel planes, 0..255. */
  r: Float32Array;
  g: Float32Array;
  b: Float32Array;
}

export async function toneSample(img: RgbImage): Promise<ToneSample> {
  // Twice: a scratch a pixel or two wide at full size is under a pixel wide at the first size,
  // where one median takes it out, before the second reduction could spread it into its neighbours.
  return planes(await reduce(await reduce(img, 2 * SAMPLE_SIDE), SAMPLE_SIDE));
}

async function reduce(img: RgbImage, side: number): Promise<RgbImage> {
  const f = Math.min(1, side / Math.max(img.width, img.height));
  const width = Math.max(1, Math.round(img.width * f));
  const height = Math.max(1, Math.round(img.height * f));
  let s = fromRaw(img);
  if (f < 1) s = s.resize({ width, height, fit: 'fill', kernel: 'lanczos3' });
  if (width >= 3 && height >= 3) s = s.median(3);
  return toRaw(s);
}

export function planes(img: RgbImage): ToneSample {
  const n = img.width * img.height;
  const r = new Float32Array(n);
  const g = new Float32Array(n);
  const b = new Float32Array(n);
  for (let i = 0, p = 0; i < n; i++, p += 3) {
    r[i] = img.data[p]!;
    g[i] = img.data[p + 1]!;
    b[i] = img.data[p + 2]!;
  }
  return { width: img.width, height: img.height, r, g, b };
}

/** Value at fraction q of a plane (0..1), by a 1/4-level histogram. */
export function quantile(plane: Float32Array, q: number, weight?: Float32Array): number {
  const bins = new Float64Array(1024);
  let total = 0;
  for (let i = 0; i < plane.length; i++) {
    const w = weight ? weight[i]! : 1;
    if (w <= 0) continue;
    bins[Math.min(1023, Math.max(0, Math.round(plane[i]! * 4)))]! += w;
    total += w;
  }
  const target = total * q;
  let acc = 0;
  for (let v = 0; v < 1024; v++) {
    acc += bins[v]!;
    if (acc >= target) return v / 4;
  }
  return 255;
}
