// The measuring kit of the quality benchmark and the modules' tests: the damage each module promises
// to mend, the first library fix a developer would try for it, and SSIM / PSNR against the clean photo.
import { clamp255, fromRaw, luma, resizeRgb, toRaw } from './image.js';
import { resampleRgb } from './modules/upscale.js';
import type { RgbImage } from './types.js';

export type Damage = 'lowres' | 'noise' | 'faded' | 'worn';
export const DAMAGES: readonly Damage[] = ['lowres', 'noise', 'faded', 'worn'];

/** What each module (by its type string) promises to mend. */
export const DAMAGE_MENDED: Readonly<Record<string, Damage>> = {
  detail_enhance: 'lowres',
  portrait_retouch: 'noise',
  color_restore: 'faded',
  old_photo_repair: 'worn',
};

/** Small deterministic PRNG, so every damage is the same on every machine. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Gaussian noise of `sigma` (Box-Muller), independent per channel, or one value for all three. */
export function gaussianNoise(img: RgbImage, sigma: number, seed: number, mono = false): RgbImage {
  const rnd = mulberry32(seed);
  const gauss = () => Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
  const src = img.data;
  const out = Buffer.allocUnsafe(src.length);
  for (let p = 0; p < src.length; p += 3) {
    const n = mono ? sigma * gauss() : 0;
    for (let c = 0; c < 3; c++) out[p + c] = clamp255(src[p + c]! + (mono ? n : sigma * gauss()));
  }
  return { data: out, width: img.width, height: img.height };
}

/** Per-channel `gain * v + offset`: a fade (lower contrast, lifted blacks) with a colour cast. */
function tone(img: RgbImage, gain: readonly number[], offset: readonly number[]): RgbImage {
  const src = img.data;
  const out = Buffer.allocUnsafe(src.length);
  for (let p = 0; p < src.length; p += 3) {
    for (let c = 0; c < 3; c++) out[p + c] = clamp255(src[p + c]! * gain[c]! + offset[c]!);
  }
  return { data: out, width: img.width, height: img.height };
}

const FADED_WARM = { gain: [0.78, 0.74, 0.6], offset: [52, 40, 30] } as const;
const WORN = { gain: [0.7, 0.64, 0.5], offset: [62, 52, 40] } as const;

/**
 * The upload a user with this damage would send, as JPEG bytes: half size at JPEG quality 40
 * ("lowres"), sensor noise of sigma 12 ("noise"), a faded warm cast ("faded"), or a worn print:
 * a stronger fade and yellow cast under film grain ("worn").
 */
export async function damage(kind: Damage, clean: RgbImage, seed = 1): Promise<Buffer> {
  const jpeg = (img: RgbImage, quality: number) => fromRaw(img).jpeg({ quality }).toBuffer();
  switch (kind) {
    case 'lowres':
      return fromRaw(clean)
        .resize(Math.round(clean.width / 2), Math.round(clean.height / 2), { fit: 'fill' })
        .jpeg({ quality: 40 })
        .toBuffer();
    case 'noise':
      return jpeg(gaussianNoise(clean, 12, seed), 95);
    case 'faded':
      return jpeg(tone(clean, FADED_WARM.gain, FADED_WARM.offset), 92);
    case 'worn': {
      const grain = gaussianNoise(tone(clean, WORN.gain, WORN.offset), 10, seed, true);
      return jpeg(grain, 92);
    }
  }
}

/** The first library fix for the damage: lanczos3 enlargement, median 3, normalise, or both of the last. */
export async function plainFix(
  kind: Damage,
  damaged: RgbImage,
  width: number,
  height: number,
): Promise<RgbImage> {
  const s = fromRaw(damaged);
  switch (kind) {
    case 'lowres':
      return resampleRgb(damaged, width, height);
    case 'noise':
      return toRaw(s.median(3));
    case 'faded':
      return toRaw(s.normalise());
    case 'worn':
      return toRaw(fromRaw(await toRaw(s.median(3))).normalise());
  }
}

/** The damaged photo as a viewer shows it at the clean photo's size (a plain bilinear enlargement). */
export async function asItIs(damaged: RgbImage, width: number, height: number): Promise<RgbImage> {
  if (damaged.width === width && damaged.height === height) return damaged;
  // Centre-aligned: sharp's own enlargement shifts the picture by half an output pixel.
  return resizeRgb(damaged, width, height);
}

const C1 = (0.01 * 255) ** 2;
const C2 = (0.03 * 255) ** 2;
const SSIM_SIGMA = 1.5;
const SSIM_RADIUS = 5;

/** Separable Gaussian filter over the "valid" region only (no border guesses): (w-2r) x (h-2r). */
function gaussValid(src: Float32Array, w: number, h: number, k: Float32Array): Float32Array {
  const r = (k.length - 1) / 2;
  const ow = w - 2 * r;
  const oh = h - 2 * r;
  const tmp = new Float32Array(ow * h);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < ow; x++) {
      let s = 0;
      for (let i = 0; i < k.length; i++) s += k[i]! * src[row + x + i]!;
      tmp[y * ow + x] = s;
    }
  }
  const out = new Float32Array(ow * oh);
  for (let y = 0; y < oh; y++) {
    for (let x = 0; x < ow; x++) {
      let s = 0;
      for (let i = 0; i < k.length; i++) s += k[i]! * tmp[(y + i) * ow + x]!;
      out[y * ow + x] = s;
    }
  }
  return out;
}

function gaussKernel(sigma: number, radius: number): Float32Array {
  const k = new Float32Array(2 * radius + 1);
  let sum = 0;
  for (let i = -radius; i <= radius; i++) sum += k[i + radius] = Math.exp(-(i * i) / (2 * sigma * sigma));
  return k.map((v) => v / sum);
}

function sameSize(a: RgbImage, b: RgbImage) {
  if (a.width !== b.width || a.height !== b.height) {
    throw new Error(`pictures differ in size: ${a.width}x${a.height} and ${b.width}x${b.height}`);
  }
}

/**
 * Mean structural similarity of the two pictures' luma (Wang et al. 2004: an 11-tap Gaussian window
 * of sigma 1.5, K1 = 0.01, K2 = 0.03), over every window that fits inside the picture.
 */
export function ssim(a: RgbImage, b: RgbImage): number {
  sameSize(a, b);
  const { width: w, height: h } = a;
  if (w <= 2 * SSIM_RADIUS || h <= 2 * SSIM_RADIUS) throw new Error('picture too small for SSIM');
  const x = luma(a);
  const y = luma(b);
  const xx = new Float32Array(x.length);
  const yy = new Float32Array(x.length);
  const xy = new Float32Array(x.length);
  for (let i = 0; i < x.length; i++) {
    xx[i] = x[i]! * x[i]!;
    yy[i] = y[i]! * y[i]!;
    xy[i] = x[i]! * y[i]!;
  }
  const k = gaussKernel(SSIM_SIGMA, SSIM_RADIUS);
  const [mx, my, sxx, syy, sxy] = [x, y, xx, yy, xy].map((p) => gaussValid(p, w, h, k)) as Float32Array[];
  let sum = 0;
  for (let i = 0; i < mx!.length; i++) {
    const ux = mx![i]!;
    const uy = my![i]!;
    const vx = sxx![i]! - ux * ux;
    const vy = syy![i]! - uy * uy;
    const cxy = sxy![i]! - ux * uy;
    sum += ((2 * ux * uy + C1) * (2 * cxy + C2)) / ((ux * ux + uy * uy + C1) * (vx + vy + C2));
  }
  return sum / mx!.length;
}

/** Peak signal-to-noise ratio over all three channels, in dB (Infinity for identical pictures). */
export function psnr(a: RgbImage, b: RgbImage): number {
  sameSize(a, b);
  let se = 0;
  for (let i = 0; i < a.data.length; i++) se += (a.data[i]! - b.data[i]!) ** 2;
  return se === 0 ? Infinity : 10 * Math.log10((255 * 255 * a.data.length) / se);
}
