// Compression blocks and ringing taken out by thresholding the DCT on shifted grids: on a grid other
// than the coder's, a block edge or a ringing ripple spreads into small coefficients below the
// coder's own step, which are dropped, while real structure, which the coder kept above its step,
// stays. The shifts' results are averaged (sparser blocks weigh more), and the average is then held
// to what the coded file allows: on the coder's grid each coefficient stays within half a step of the
// decoded one, so the picture is still one the same file could have come from.
import type { Quantisation } from '../estimate/quantisation.js';
import { dct8x8, idct8x8, readBlock } from './dct.js';

/** Grid shifts per axis for a plane of this many pixels: all of them where it is cheap. */
export function shiftsFor(pixels: number): number {
  return pixels <= 600_000 ? 8 : pixels <= 1_500_000 ? 4 : 2;
}

export interface DctDeblockOptions {
  /** Threshold as a multiple of half the coder's step (1: exactly the coder's dead zone). */
  strength?: number;
  /** Grid shifts per axis: 8 takes every shift, 4 every other one, 2 every fourth (faster). */
  shifts?: number;
}

/**
 * Deblocks a luma plane coded on the grid whose first block starts at (`offsetX`, `offsetY`) with the
 * steps of `quant`. Pixels no shifted block covers (the outer few of a side) keep their values.
 */
export function dctDeblock(
  src: Float32Array,
  w: number,
  h: number,
  quant: Quantisation,
  offsetX: number,
  offsetY: number,
  opt: DctDeblockOptions = {},
): Float32Array {
  const strength = opt.strength ?? 1;
  const thr = new Float64Array(64);
  for (let k = 1; k < 64; k++) thr[k] = (strength * quant.steps[k]!) / 2;
  const out = shiftedThreshold(src, w, h, thr, opt.shifts ?? 8);
  holdToCoded(out, src, w, h, quant, offsetX, offsetY);
  return out;
}

/**
 * The average over grid shifts of each 8 x 8 block with its coefficients below `thr` dropped, the
 * sparser blocks weighing more. Pixels no shifted block covers keep their values.
 */
export function shiftedThreshold(
  src: Float32Array,
  w: number,
  h: number,
  thr: Float64Array,
  shifts: number,
): Float32Array {
  const stride = 8 / shifts;
  const acc = new Float32Array(src.length);
  const wsum = new Float32Array(src.length);
  const block = new Float64Array(64);
  const tmp = new Float64Array(64);
  for (let sy = 0; sy < 8; sy += stride) {
    for (let sx = 0; sx < 8; sx += stride) {
      for (let y = sy; y + 8 <= h; y += 8) {
        for (let x = sx; x + 8 <= w; x += 8) {
          readBlock(src, w, x, y, block);
          dct8x8(block, tmp);
          let kept = 0;
          for (let k = 1; k < 64; k++) {
            if (Math.abs(block[k]!) < thr[k]!) block[k] = 0;
            else kept++;
          }
          idct8x8(block, tmp);
          const wt = 1 / (1 + kept);
          for (let r = 0; r < 8; r++) {
            const o = (y + r) * w + x;
            for (let c = 0; c < 8; c++) {
              acc[o + c] = acc[o + c]! + wt * block[r * 8 + c]!;
              wsum[o + c] = wsum[o + c]! + wt;
            }
          }
        }
      }
    }
  }
  const out = new Float32Array(src.length);
  for (let i = 0; i < out.length; i++) out[i] = wsum[i]! > 0 ? acc[i]! / wsum[i]! : src[i]!;
  return out;
}

/**
 * On the coder's grid, moves every coefficient of `out` back within half a step of the decoded
 * picture's (`coded`), in place.
 */
function holdToCoded(
  out: Float32Array,
  coded: Float32Array,
  w: number,
  h: number,
  quant: Quantisation,
  offsetX: number,
  offsetY: number,
): void {
  const a = new Float64Array(64);
  const b = new Float64Array(64);
  const tmp = new Float64Array(64);
  const half = Float64Array.from(quant.steps, (q) => q / 2);
  for (let y = offsetY % 8; y + 8 <= h; y += 8) {
    for (let x = offsetX % 8; x + 8 <= w; x += 8) {
      readBlock(out, w, x, y, a);
      readBlock(coded, w, x, y, b);
      dct8x8(a, tmp);
      dct8x8(b, tmp);
      let moved = false;
      for (let k = 0; k < 64; k++) {
        const lo = b[k]! - half[k]!;
        const hi = b[k]! + half[k]!;
        const v = a[k]!;
        if (v < lo) {
          a[k] = lo;
          moved = true;
        } else if (v > hi) {
          a[k] = hi;
          moved = true;
        }
      }
      if (!moved) continue;
      idct8x8(a, tmp);
      for (let r = 0; r < 8; r++) {
        const o = (y + r) * w + x;
        for (let c = 0; c < 8; c++) out[o + c] = a[r * 8 + c]!;
      }
    }
  }
}
