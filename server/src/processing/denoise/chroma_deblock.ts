// Colour blocks of a JPEG: coders keep chroma at half size and quantise it far more coarsely than
// luma, so at low qualities its 8 x 8 blocks show as 16 x 16 patches of flat colour with hard seams.
// The chroma is halved back onto the coder's sample grid, thresholded on shifted grids at the chroma
// steps the luma table's scale implies, and what that takes out is taken out of the full-size plane.
import type { Planes } from '../modules/filters.js';
import { shiftedThreshold } from './dct_deblock.js';

// The example chrominance table of the JPEG standard (Annex K), row-major; coders scale it by the
// same quality as the luminance one.
const CHROMA_TABLE = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...Array<number>(32).fill(99),
];

/** The chroma steps of a coder whose luma steps are the example table's at `scale`. */
export function chromaSteps(scale: number): Float32Array {
  return Float32Array.from(CHROMA_TABLE, (q) => Math.min(255, Math.max(1, Math.round(scale * q))));
}

/** The plane's 2 x 2 means, pairs starting at (x0, y0). */
function halveAt(src: Float32Array, w: number, x0: number, y0: number, hw: number, hh: number): Float32Array {
  const out = new Float32Array(hw * hh);
  for (let j = 0; j < hh; j++) {
    const r = (y0 + 2 * j) * w + x0;
    for (let i = 0; i < hw; i++) {
      const o = r + 2 * i;
      out[j * hw + i] = 0.25 * (src[o]! + src[o + 1]! + src[o + w]! + src[o + w + 1]!);
    }
  }
  return out;
}

/** Adds the half-size `delta` (pairs starting at x0, y0) to `dst`, enlarged bilinearly, in place. */
function addEnlarged(
  dst: Float32Array,
  delta: Float32Array,
  w: number,
  h: number,
  x0: number,
  y0: number,
  hw: number,
  hh: number,
): void {
  const ix = new Int32Array(w);
  const fx = new Float32Array(w);
  for (let x = 0; x < w; x++) {
    const u = Math.min(hw - 1, Math.max(0, (x - x0 - 0.5) / 2));
    ix[x] = Math.min(hw - 2, Math.floor(u));
    fx[x] = u - ix[x]!;
  }
  for (let y = 0; y < h; y++) {
    const v = Math.min(hh - 1, Math.max(0, (y - y0 - 0.5) / 2));
    const j = Math.min(hh - 2, Math.floor(v));
    const fy = v - j;
    const a = j * hw;
    const b = a + hw;
    const o = y * w;
    for (let x = 0; x < w; x++) {
      const i = ix[x]!;
      const f = fx[x]!;
      const top = delta[a + i]! + (delta[a + i + 1]! - delta[a + i]!) * f;
      const bottom = delta[b + i]! + (delta[b + i + 1]! - delta[b + i]!) * f;
      dst[o + x] = dst[o + x]! + top + (bottom - top) * fy;
    }
  }
}

export interface ChromaDeblockOptions {
  /** Threshold as a multiple of half the chroma step. */
  strength: number;
  /** Grid shifts per axis, as in dctDeblock. */
  shifts: number;
}

/**
 * Deblocks the chroma of planes coded with luma steps at `scale` times the example table, on a grid
 * whose first luma block starts at (`offsetX`, `offsetY`); luma is passed through.
 */
export function deblockChroma(
  p: Planes,
  scale: number,
  offsetX: number,
  offsetY: number,
  opt: ChromaDeblockOptions,
): Planes {
  const { width: w, height: h } = p;
  // Chroma samples pair the pixels from the grid's own parity.
  const x0 = offsetX % 2;
  const y0 = offsetY % 2;
  const hw = (w - x0) >> 1;
  const hh = (h - y0) >> 1;
  if (hw < 8 || hh < 8) return p;
  const steps = chromaSteps(scale);
  const thr = new Float64Array(64);
  for (let k = 1; k < 64; k++) thr[k] = (opt.strength * steps[k]!) / 2;
  const out: Planes = { ...p };
  for (const ch of ['cb', 'cr'] as const) {
    const half = halveAt(p[ch], w, x0, y0, hw, hh);
    const clean = shiftedThreshold(half, hw, hh, thr, opt.shifts);
    for (let i = 0; i < clean.length; i++) clean[i] = clean[i]! - half[i]!;
    const plane = p[ch].slice();
    addEnlarged(plane, clean, w, h, x0, y0, hw, hh);
    out[ch] = plane;
  }
  return out;
}
