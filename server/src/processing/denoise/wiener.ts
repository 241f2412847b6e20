// The second pass of the wavelet denoiser: an empirical Wiener filter. The first pass's gain is read
// from the noisy coefficients themselves, which noise inflates, so it keeps blotches and drops faint
// texture; here the signal energy is read from the first pass's result instead, in the same frame.
// The gain is the root of Wiener's: for a signal of energy P under noise N, a·y is closest to it in
// structure (SSIM's correlation and contrast) at a = sqrt(P / (P + N)), where least squares takes
// P / (P + N) and wipes faint texture and grain that stand near the noise.
import { boxMean } from '../modules/filters.js';

/** One level of the first pass: the noisy plane's detail and its noise energy by brightness. */
export interface Level {
  detail: Float32Array;
  noise2: Float32Array;
}

export interface WienerOptions {
  brightness: Uint8Array;
  /** Share of the first pass's noise energy weighed against the signal here. */
  share: number;
  /** The first pass's energy window at the first level; this pass reads one pixel wider. */
  radius: number;
  /** The frame's smoothing pass with holes of `gap`, so the pilot is split into the same levels. */
  smooth: (src: Float32Array, w: number, h: number, gap: number) => Float32Array;
}

/**
 * Each level's noisy detail weighed by sqrt(P / (P + share * s^2)), P the local energy of the pilot's
 * detail at that level, then the noisy plane's coarse remainder added back.
 */
export function refineWiener(
  pilot: Float32Array,
  levels: Level[],
  coarse: Float32Array,
  w: number,
  h: number,
  opt: WienerOptions,
): Float32Array {
  const n = pilot.length;
  const out = coarse.slice();
  const sq = new Float32Array(n);
  const { brightness, share } = opt;
  let cur = pilot;
  for (let j = 0; j < levels.length; j++) {
    const next = opt.smooth(cur, w, h, 1 << j);
    for (let i = 0; i < n; i++) {
      const d = cur[i]! - next[i]!;
      sq[i] = d * d;
    }
    const energy = boxMean(sq, w, h, opt.radius + 1 + j);
    const { detail, noise2 } = levels[j]!;
    for (let i = 0; i < n; i++) {
      const e = energy[i]!;
      const k = share * noise2[brightness[i]!]!;
      if (e > 0) out[i] = out[i]! + detail[i]! * Math.sqrt(e / (e + k));
    }
    cur = next;
  }
  return out;
}
