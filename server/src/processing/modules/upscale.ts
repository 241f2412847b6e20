// Resampling of a plane with pixel centres kept in place (output pixel X sits at input (X + 0.5) / s
// - 0.5) by a Lanczos-3 kernel, stretched over the input when reducing. sharp's own resize moves an
// enlargement by half an output pixel.
import { clamp255 } from '../image.js';
import type { RgbImage } from '../types.js';
import { edgeDirectedDouble } from './edge_directed.js';

const LOBES = 3;

function lanczos(x: number): number {
  if (x === 0) return 1;
  if (x <= -LOBES || x >= LOBES) return 0;
  const px = Math.PI * x;
  return (LOBES * Math.sin(px) * Math.sin(px / LOBES)) / (px * px);
}

interface Taps {
  /** First input index per output index. */
  first: Int32Array;
  /** Weights, `size` per output index. */
  weights: Float32Array;
  size: number;
  /** Taps that fall inside the input (fewer than `size` only for an input shorter than the kernel). */
  used: number;
}

/** The taps of a resampling from n to m samples along one axis. */
function taps(n: number, m: number): Taps {
  const s = m / n;
  // A reduction stretches the kernel over the input, so it filters what the output cannot hold.
  const support = LOBES * Math.max(1, 1 / s);
  const size = 2 * Math.ceil(support) + 1;
  const first = new Int32Array(m);
  const weights = new Float32Array(m * size);
  const k = Math.min(1, s);
  for (let X = 0; X < m; X++) {
    const c = (X + 0.5) / s - 0.5;
    const lo = Math.ceil(c - support);
    const from = Math.max(0, Math.min(n - size, lo));
    first[X] = from;
    let sum = 0;
    for (let i = lo; i < lo + size; i++) {
      const v = lanczos((i - c) * k);
      // Beyond the edges the edge pixel is repeated.
      weights[X * size + Math.max(0, Math.min(n - 1, i)) - from]! += v;
      sum += v;
    }
    for (let t = 0; t < size; t++) weights[X * size + t] = weights[X * size + t]! / sum;
  }
  return { first, weights, size, used: Math.min(size, n) };
}

/** Resamples a w x h plane to W x H (rows first, then columns). */
export function resamplePlane(src: Float32Array, w: number, h: number, W: number, H: number): Float32Array {
  const tx = taps(w, W);
  const ty = taps(h, H);
  const tmp = new Float32Array(W * h);
  for (let y = 0; y < h; y++) {
    const o = y * w;
    for (let X = 0; X < W; X++) {
      const f = o + tx.first[X]!;
      const q = X * tx.size;
      let s = 0;
      for (let t = 0; t < tx.used; t++) s += tx.weights[q + t]! * src[f + t]!;
      tmp[y * W + X] = s;
    }
  }
  const out = new Float32Array(W * H);
  for (let Y = 0; Y < H; Y++) {
    const f = ty.first[Y]!;
    const q = Y * ty.size;
    const o = Y * W;
    for (let t = 0; t < ty.used; t++) {
      const wt = ty.weights[q + t]!;
      if (wt === 0) continue;
      const r = (f + t) * W;
      for (let X = 0; X < W; X++) out[o + X] = out[o + X]! + wt * tmp[r + X]!;
    }
  }
  return out;
}

/**
 * An enlargement to W x H (up to twice each side) interpolated along the edges: doubled edge-directed,
 * then brought to size by the kernel.
 */
export function enlargeAlongEdges(
  src: Float32Array,
  w: number,
  h: number,
  W: number,
  H: number,
): Float32Array {
  if (W > 2 * w || H > 2 * h || W <= w || H <= h) return resamplePlane(src, w, h, W, H);
  const doubled = edgeDirectedDouble(src, w, h);
  return W === 2 * w && H === 2 * h ? doubled : resamplePlane(doubled, 2 * w, 2 * h, W, H);
}

/**
 * Enlarges a plane to W x H along its edges and corrects it `rounds` times by what its reduction
 * misses of the input, so that reduced again by the same kernel it gives the input back (iterative
 * back-projection).
 */
export function enlargeConsistent(
  src: Float32Array,
  w: number,
  h: number,
  W: number,
  H: number,
  rounds: number,
): Float32Array {
  const out = enlargeAlongEdges(src, w, h, W, H);
  for (let r = 0; r < rounds; r++) {
    const back = resamplePlane(out, W, H, w, h);
    for (let i = 0; i < back.length; i++) back[i] = src[i]! - back[i]!;
    const up = resamplePlane(back, w, h, W, H);
    for (let i = 0; i < out.length; i++) out[i] = out[i]! + up[i]!;
  }
  return out;
}

/** An RGB picture resampled to W x H by resamplePlane, channel by channel. */
export function resampleRgb(img: RgbImage, W: number, H: number): RgbImage {
  const { width: w, height: h, data } = img;
  if (w === W && h === H) return img;
  const out = Buffer.allocUnsafe(W * H * 3);
  const plane = new Float32Array(w * h);
  for (let c = 0; c < 3; c++) {
    for (let i = 0; i < plane.length; i++) plane[i] = data[3 * i + c]!;
    const r = resamplePlane(plane, w, h, W, H);
    for (let i = 0; i < r.length; i++) out[3 * i + c] = clamp255(r[i]!);
  }
  return { data: out, width: W, height: H };
}
