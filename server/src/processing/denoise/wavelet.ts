// Noise-adaptive denoising in an undecimated (a trous) B3-spline wavelet frame: each detail
// coefficient is shrunk by a local Wiener gain, signal energy over signal plus noise energy, with the
// noise energy of every pixel taken from the measured noise at its brightness. Shift-invariant, so
// no block or ringing pattern of its own.
import { boxMean } from '../modules/filters.js';
import { refineWiener, type Level } from './wiener.js';

// Deviation of each level's detail coefficients for unit white noise (B3 spline, 2-D).
const LEVEL_NOISE = [0.889, 0.2, 0.086, 0.041, 0.02, 0.01];

/** One a trous smoothing pass: [1 4 6 4 1] / 16 along rows and columns, holes of `gap`, edges mirrored. */
function smooth(src: Float32Array, w: number, h: number, gap: number): Float32Array {
  const tmp = new Float32Array(src.length);
  const mirror = (i: number, n: number) => (i < 0 ? -i : i >= n ? 2 * n - 2 - i : i);
  const g2 = 2 * gap;
  for (let y = 0; y < h; y++) {
    const o = y * w;
    const safeFrom = Math.min(w, g2);
    const safeTo = Math.max(safeFrom, w - g2);
    for (let x = 0; x < safeFrom; x++) tmp[o + x] = tap(src, o, x, gap, w, mirror);
    for (let x = safeFrom; x < safeTo; x++) {
      const i = o + x;
      tmp[i] =
        0.375 * src[i]! + 0.25 * (src[i - gap]! + src[i + gap]!) + 0.0625 * (src[i - g2]! + src[i + g2]!);
    }
    for (let x = safeTo; x < w; x++) tmp[o + x] = tap(src, o, x, gap, w, mirror);
  }
  const out = new Float32Array(src.length);
  for (let y = 0; y < h; y++) {
    const o = y * w;
    const a1 = mirror(y - gap, h) * w;
    const b1 = mirror(y + gap, h) * w;
    const a2 = mirror(y - g2, h) * w;
    const b2 = mirror(y + g2, h) * w;
    for (let x = 0; x < w; x++) {
      out[o + x] =
        0.375 * tmp[o + x]! + 0.25 * (tmp[a1 + x]! + tmp[b1 + x]!) + 0.0625 * (tmp[a2 + x]! + tmp[b2 + x]!);
    }
  }
  return out;
}

function tap(
  src: Float32Array,
  o: number,
  x: number,
  gap: number,
  w: number,
  mirror: (i: number, n: number) => number,
): number {
  return (
    0.375 * src[o + x]! +
    0.25 * (src[o + mirror(x - gap, w)]! + src[o + mirror(x + gap, w)]!) +
    0.0625 * (src[o + mirror(x - 2 * gap, w)]! + src[o + mirror(x + 2 * gap, w)]!)
  );
}

export interface WaveletOptions {
  /** Levels of the frame (1 to 6). */
  levels: number;
  /** Each pixel's brightness, 0..255: the noise is looked up by it. */
  brightness: Uint8Array;
  /**
   * The noise deviation of level j's detail coefficients (8-bit steps) by brightness, 256 entries;
   * given the level's detail plane, so it can be measured there.
   */
  noise: (level: number, detail: Float32Array) => Float32Array;
  /** Multiplies the noise energy taken out (1 = as measured). */
  strength?: number;
  /** Half-side of the window the local signal energy is measured over, at the first level. */
  radius?: number;
  /**
   * A second, empirical Wiener pass led by the first one's result, at this share of the noise energy
   * (0 or absent: none).
   */
  refine?: number;
}

/** Deviation of level j's coefficients for white noise of deviation 1. */
export function levelNoise(j: number): number {
  return LEVEL_NOISE[Math.min(j, LEVEL_NOISE.length - 1)]!;
}

/**
 * Denoises a plane: detail coefficients d of each level become d * max(0, E - k s^2) / E, E the local
 * mean of d^2, s the coefficients' noise deviation at that pixel's brightness.
 */
export function waveletDenoise(src: Float32Array, w: number, h: number, opt: WaveletOptions): Float32Array {
  const { levels, brightness, strength = 1, radius = 2 } = opt;
  const n = src.length;
  const out = new Float32Array(n);
  const kept: Level[] | undefined = opt.refine ? [] : undefined;
  let detail = new Float32Array(n);
  const sq = new Float32Array(n);
  let noise2 = new Float32Array(256);
  let cur = src;
  for (let j = 0; j < levels; j++) {
    if (kept && j) {
      detail = new Float32Array(n);
      noise2 = new Float32Array(256);
    }
    kept?.push({ detail, noise2 });
    const next = smooth(cur, w, h, 1 << j);
    for (let i = 0; i < n; i++) {
      const d = cur[i]! - next[i]!;
      detail[i] = d;
      sq[i] = d * d;
    }
    const energy = boxMean(sq, w, h, radius + j);
    const s = opt.noise(j, detail);
    for (let v = 0; v < 256; v++) noise2[v] = strength * s[v]! * s[v]!;
    for (let i = 0; i < n; i++) {
      const e = energy[i]!;
      const k = noise2[brightness[i]!]!;
      if (e > k) out[i] = out[i]! + detail[i]! * (1 - k / e);
    }
    cur = next;
  }
  for (let i = 0; i < n; i++) out[i] = out[i]! + cur[i]!;
  return kept ? refineWiener(out, kept, cur, w, h, { brightness, share: opt.refine!, radius, smooth }) : out;
}
