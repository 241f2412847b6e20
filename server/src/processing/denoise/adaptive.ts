// The denoiser the modules share: its strength follows the noise measured in the photo, per
// brightness band, per channel and per scale, so a clean photo is left as it is and the shadows of a
// noisy one are not smoothed as hard as its highlights. Chroma is cleaned at half size, where its
// noise (which is coarse, and which the eye forgives less than the colour's own detail) is cheapest to
// reach.
import { bandNoise, BANDS, clippedMask, type NoiseChannel, type NoiseProfile } from '../estimate/noise.js';
type PerChannel = NoiseProfile['scales'][number];
import { boxMean, double, guidedCoefficients, halve, type Planes } from '../modules/filters.js';
import { levelNoise as whiteLevel, waveletDenoise } from './wavelet.js';

// The low quantile of tiles of 16 x 16 coefficients reads white noise this much low, per level: the
// coarser the level, the fewer independent coefficients in a tile.
const LEVEL_BIAS = [1.06, 1.11, 1.2, 1.35, 1.57];

export interface DenoiseOptions {
  /** Noise energy taken out of luma, and of chroma, relative to the measured (1 = as measured). */
  luma?: number;
  chroma?: number;
  cap?: number;
  /**
   * How far noise that compression thinned at the pixel scale is believed (0..1): coded texture reads
   * the same way, so where the photo is known to be coded, less.
   */
  thinned?: number;
  chromaCap?: number;
  eps?: number;
  fine?: number;
  levels?: number;
  radius?: number;
  guided?: boolean;
}

// Noise below these (8-bit steps, a typical pixel's) is left alone: clean photos measure so at the
// pixel scale, and their texture reads up to about this at the coarse one.
export const NOISE_FLOOR = 1.5;
const COARSE_FLOOR = 2.5;

/** Whether a channel carries noise worth taking out; `thinned` as in DenoiseOptions. */
export function channelIsNoisy(profile: NoiseProfile, ch: NoiseChannel, thinned = 1): boolean {
  const [fine, coarse] = profile.level;
  return fine![ch] > NOISE_FLOOR || (thinned > 0 && coarse![ch] > COARSE_FLOOR);
}

/** Whether any channel carries noise worth taking out. */
export function isNoisy(profile: NoiseProfile, thinned = 1): boolean {
  return (['y', 'cb', 'cr'] as const).some((ch) => channelIsNoisy(profile, ch, thinned));
}

/** Per-band noise deviations spread over the pixels by their brightness (band centres interpolated). */
function perPixel(bands: Float32Array, brightness: Float32Array): Float32Array {
  const t = new Float32Array(256);
  for (let v = 0; v < 256; v++) {
    const f = Math.min(BANDS - 1, Math.max(0, v / (256 / BANDS) - 0.5));
    const i = Math.floor(f);
    const j = Math.min(BANDS - 1, i + 1);
    t[v] = bands[i]! + (bands[j]! - bands[i]!) * (f - i);
  }
  const s = new Float32Array(brightness.length);
  for (let i = 0; i < s.length; i++) {
    const v = brightness[i]!;
    s[i] = t[v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v)]!;
  }
  return s;
}

/**
 * Each level's noise: measured on the level's own coefficients, band by band, but never above
 * `cap` times what white noise of the profile's level would put there (a tile of coarse coefficients
 * holds more shading than noise, however flat it looks).
 */
function levelNoise(
  profile: NoiseProfile,
  ch: NoiseChannel,
  brightness: Float32Array,
  clipped: Uint8Array,
  w: number,
  h: number,
  cap: number,
  firstScale: number,
  thinned: number,
) {
  return (j: number, detail: Float32Array) => {
    const measured = bandNoise(
      detail,
      brightness,
      clipped,
      w,
      h,
      LEVEL_BIAS[Math.min(j, LEVEL_BIAS.length - 1)]!,
    );
    const [s0, s1] = profile.scales as [PerChannel, PerChannel];
    const k = whiteLevel(j) * (firstScale ? 0.5 : 1);
    for (let b = 0; b < BANDS; b++) {
      // Coarser than the pixel, white noise reads as at the pixel scale (texture adds to the coarse
      // reading); thinned noise as at the coarse one.
      const white = firstScale + j === 0 ? s0[ch][b]! : s0[ch][b]! + thinned * (s1[ch][b]! - s0[ch][b]!);
      measured[b] = Math.min(measured[b]!, cap * k * white);
    }
    return perPixel(measured, brightness);
  };
}

/**
 * How much less luma noise the pixel scale shows than the coarser one (0 for white noise, up to 1),
 * believed only as far as the coarse reading stands above what texture alone gives a clean photo.
 */
function thinning(profile: NoiseProfile): number {
  const [fine, coarse] = profile.level as [Record<NoiseChannel, number>, Record<NoiseChannel, number>];
  if (coarse.y <= 0) return 0;
  const belief = Math.min(1, Math.max(0, (coarse.y - COARSE_FLOOR) / COARSE_FLOOR));
  return belief * Math.min(1, Math.max(0, 1 - fine.y / coarse.y));
}

/**
 * A chroma plane cleaned at half size brought back to full size with its finest detail: the part of
 * the noisy plane that halving took away is kept where it stands above its measured noise.
 */
function enlargeWithDetail(
  noisy: Float32Array,
  half: Float32Array,
  y: Float32Array,
  smallY: Float32Array,
  profile: NoiseProfile,
  ch: NoiseChannel,
  brightness: Float32Array,
  clipped: Uint8Array,
  w: number,
  h: number,
  opt: DenoiseOptions,
): Float32Array {
  const hw = (w + 1) >> 1;
  const hh = (h + 1) >> 1;
  const base = double(halve(noisy, w, h), w, h);
  const fine = new Float32Array(base.length);
  const sq = new Float32Array(base.length);
  for (let i = 0; i < fine.length; i++) {
    const d = noisy[i]! - base[i]!;
    fine[i] = d;
    sq[i] = d * d;
  }
  const noise = levelNoise(profile, ch, brightness, clipped, w, h, opt.chromaCap ?? 1, 0, 1)(0, fine);
  const energy = boxMean(sq, w, h, 2);
  const k = opt.fine ?? 1.5;
  let up: Float32Array;
  if (opt.guided) {
    const { a, b } = guidedCoefficients(half, smallY, hw, hh, 1, opt.eps ?? 4);
    up = double(a, w, h);
    const B = double(b, w, h);
    for (let i = 0; i < up.length; i++) up[i] = up[i]! * y[i]! + B[i]!;
  } else up = double(half, w, h);
  for (let i = 0; i < up.length; i++) {
    const e = energy[i]!;
    const n = k * noise[i]! * noise[i]!;
    if (e > n && !opt.guided) up[i] = up[i]! + fine[i]! * (1 - n / e);
  }
  return up;
}

/** Mask of a halved plane: a pixel is set where any of its four is. */
function halveMask(src: Uint8Array, w: number, h: number): Uint8Array {
  const hw = (w + 1) >> 1;
  const hh = (h + 1) >> 1;
  const out = new Uint8Array(hw * hh);
  for (let y = 0; y < hh; y++) {
    const r0 = 2 * y * w;
    const r1 = Math.min(2 * y + 1, h - 1) * w;
    for (let x = 0; x < hw; x++) {
      const x0 = 2 * x;
      const x1 = Math.min(x0 + 1, w - 1);
      out[y * hw + x] = src[r0 + x0]! | src[r0 + x1]! | src[r1 + x0]! | src[r1 + x1]!;
    }
  }
  return out;
}

/**
 * Luma: four wavelet levels at full size. Chroma: the finest level, nearly all noise where chroma is
 * concerned, is dropped by halving, and the half-size plane is shrunk over four levels and enlarged
 * again. Every level's noise is measured on the level itself, per brightness band, so noise that
 * compression has thinned at the finest scale and left at the coarser ones is met where it is. A
 * channel the profile finds clean is passed through.
 */
export function denoiseAdaptive(
  p: Planes,
  rgb: Buffer,
  profile: NoiseProfile,
  opt: DenoiseOptions = {},
): Planes {
  const { width: w, height: h } = p;
  const brightness = boxMean(p.y, w, h, 2);
  const clipped = clippedMask(rgb, w, h);
  const out: Planes = { ...p };
  // Compression takes the finest noise and leaves coarser blotches, which a tile of coarse
  // coefficients shows as well as the shading it holds: there the measure is trusted further.
  const thinned = thinning(profile) * (opt.thinned ?? 1);
  const cap = opt.cap ?? 1 + 7 * thinned;
  if (channelIsNoisy(profile, 'y', opt.thinned)) {
    out.y = waveletDenoise(p.y, w, h, {
      levels: opt.levels ?? 4,
      radius: opt.radius ?? 2,
      noise: levelNoise(profile, 'y', brightness, clipped, w, h, cap, 0, thinned),
      strength: opt.luma ?? 1 + thinned,
    });
  }
  const hw = (w + 1) >> 1;
  const hh = (h + 1) >> 1;
  const small = halve(brightness, w, h);
  const smallY = halve(out.y, w, h);
  const smallClipped = halveMask(clipped, w, h);
  for (const ch of ['cb', 'cr'] as const) {
    if (!channelIsNoisy(profile, ch, opt.thinned)) continue;
    const half = waveletDenoise(halve(p[ch], w, h), hw, hh, {
      levels: 4,
      noise: levelNoise(profile, ch, small, smallClipped, hw, hh, opt.chromaCap ?? 1, 1, 1),
      strength: opt.chroma ?? 1.5,
    });
    out[ch] = enlargeWithDetail(p[ch], half, out.y, smallY, profile, ch, brightness, clipped, w, h, opt);
  }
  return out;
}
