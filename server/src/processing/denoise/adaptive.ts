// The denoiser the modules share: its strength follows the noise measured in the photo, per
// brightness band, per channel and per scale, so a clean photo is left as it is and the shadows of a
// noisy one are not smoothed as hard as its highlights. Chroma is cleaned at half size, where its
// noise (which is coarse, and which the eye forgives less than the colour's own detail) is cheapest to
// reach.
import {
  bandNoise,
  bandTable,
  BANDS,
  clippedMask,
  whitePart,
  type NoiseChannel,
  type NoiseProfile,
} from '../estimate/noise.js';
import { ramp } from '../image.js';
import { boxMean, double, halve, type Planes } from '../modules/filters.js';
import { gridShare } from '../modules/denoise_check.js';
import { levelNoise as whiteLevel, waveletDenoise } from './wavelet.js';

// The low quantile of tiles of 16 x 16 coefficients reads white noise this much low, per level: the
// coarser the level, the fewer independent coefficients in a tile.
const LEVEL_BIAS = [1.06, 1.11, 1.2, 1.35, 1.57];

export interface DenoiseOptions {
  /** Noise energy taken out of luma, and of chroma, relative to the measured (1 = as measured). */
  luma?: number;
  chroma?: number;
  /** Trust in a level's own noise reading, as a multiple of white noise's (default: by the profile). */
  cap?: number;
  /**
   * How far noise that compression thinned at the pixel scale is believed (0..1): coded texture reads
   * the same way, so where the photo is known to be coded, less.
   */
  thinned?: number;
  /**
   * How sure the caller is that the photo's coarse residue is noise a coder thinned (0..1): a photo
   * known to be coded coarsely, for a module that cleans such residue.
   */
  coded?: number;
  /** White noise of this deviation is taken out at least, wherever the measure finds less. */
  floor?: number;
  /**
   * A band's reading is believed no higher than this many times the photo's typical reading or any
   * brighter band's (absent: as read).
   */
  spread?: number;
  /** Luma gets a second, empirical Wiener pass at this share of the noise energy (see wiener.ts). */
  refine?: number;
}

type PerChannel = NoiseProfile['scales'][number];
// Chroma trusts its level readings no further than white noise's: colour has little coarse texture
// to mistake for noise, and what it has, the eye misses when it is gone.
const CHROMA_CAP = 1;
// The finest chroma detail, left out by halving, is kept where it stands this far above its noise
// energy.
const CHROMA_FINE = 1.5;
const CHROMA_STRENGTH = 1.5;

// Noise below these (8-bit steps, a typical pixel's) is left alone: clean photos measure so at the
// pixel scale, and their texture reads up to about this at the coarse one.
export const NOISE_FLOOR = 1.5;
const COARSE_FLOOR = 2.5;

// What a pass took out is coded noise as far as its steps across the strongest 8-pixel grid phase
// stand above those across a typical phase: from GRID_FROM of them, in full by GRID_FULL.
const GRID_FROM = 0.05;
const GRID_FULL = 0.1;
// Where the pixel scale reads this share of the coarse scale's noise, and in full from the second.
const WHITE_FROM = 0.6;
const WHITE_FULL = 0.8;

/** Whether a channel carries noise worth taking out; `thinned` as in DenoiseOptions. */
export function channelIsNoisy(profile: NoiseProfile, ch: NoiseChannel, thinned = 1): boolean {
  const [fine, coarse] = profile.level;
  return fine![ch] > NOISE_FLOOR || (thinned > 0 && coarse![ch] > COARSE_FLOOR);
}

/** Whether any channel carries noise worth taking out. */
export function isNoisy(profile: NoiseProfile, thinned = 1): boolean {
  return (['y', 'cb', 'cr'] as const).some((ch) => channelIsNoisy(profile, ch, thinned));
}

/** Brightness levels 0..255 of a plane. */
function levels(brightness: Float32Array): Uint8Array {
  const out = new Uint8Array(brightness.length);
  for (let i = 0; i < out.length; i++) {
    const v = brightness[i]!;
    out[i] = v <= 0 ? 0 : v >= 255 ? 255 : v + 0.5;
  }
  return out;
}

/**
 * Each level's noise by brightness: measured on the level's own coefficients, band by band, but never
 * above `cap` times what white noise of the profile's level would put there (a tile of coarse
 * coefficients holds more shading than noise, however flat it looks). `firstScale` 1 is a plane at
 * half size.
 */
interface LevelNoise {
  profile: NoiseProfile;
  ch: NoiseChannel;
  brightness: Uint8Array;
  clipped: Uint8Array;
  w: number;
  h: number;
  cap: number;
  /** 1 for a plane at half size. */
  firstScale: number;
  thinned: number;
  /** White noise of this deviation (full-picture scale) is taken out at least. */
  floor: number;
  /** As in DenoiseOptions. */
  spread?: number;
}

function levelNoise(o: LevelNoise) {
  const { profile, ch, cap, firstScale, thinned } = o;
  return (j: number, detail: Float32Array) => {
    const bias = LEVEL_BIAS[Math.min(j, LEVEL_BIAS.length - 1)]!;
    const measured = bandNoise(detail, o.brightness, o.clipped, o.w, o.h, bias);
    const [s0, s1] = (o.spread ? bounded(profile, o.spread) : profile.scales) as [PerChannel, PerChannel];
    const k = whiteLevel(j) * (firstScale ? 0.5 : 1);
    for (let b = 0; b < BANDS; b++) {
      // Coarser than the pixel, white noise reads as at the pixel scale (texture adds to the coarse
      // reading); thinned noise as at the coarse one.
      const white = firstScale + j === 0 ? s0[ch][b]! : s0[ch][b]! + thinned * (s1[ch][b]! - s0[ch][b]!);
      measured[b] = Math.max(k * o.floor, Math.min(measured[b]!, cap * k * white));
    }
    return bandTable(measured);
  };
}

/** The median of the band readings, weighed by the pixels in each band. */
function typical(bands: Float32Array, weights: Float32Array): number {
  const order = Array.from(bands.keys()).sort((a, b) => bands[a]! - bands[b]!);
  let acc = 0;
  for (const b of order) {
    acc += weights[b]!;
    if (acc >= 0.5) return bands[b]!;
  }
  return bands[order.at(-1)!]!;
}

/**
 * Each band's reading no higher than `m` times the photo's typical one or any brighter band's: noise
 * may grow with the signal, but a dark band reading far above all the brighter ones reads texture
 * (rock, foliage, hair in shade), which fills its few flat tiles.
 */
function bounded(profile: NoiseProfile, m: number): PerChannel[] {
  return profile.scales.map((sc) => {
    const out = { ...sc };
    for (const ch of ['y', 'cb', 'cr'] as const) {
      const v = sc[ch];
      const t = typical(v, profile.weights);
      const capped = new Float32Array(v.length);
      let above = t;
      for (let b = v.length - 1; b >= 0; b--) {
        capped[b] = Math.min(v[b]!, m * above);
        if (profile.weights[b]! > 0.02) above = Math.max(above, capped[b]!);
      }
      out[ch] = capped;
    }
    return out;
  });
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
 * How much of a pass that took coarse residue for thinned noise to keep (0..1). Noise a JPEG thinned
 * is left as blotches that break at the block edges, so what such a pass took out lies on the
 * coder's grid; film grain and texture (foliage, fur) know no grid. Nor does noise that is white or
 * nearly so (a sensor's, demosaicked), which the pixel scale reads nearly in full.
 */
function coarseKept(profile: NoiseProfile, before: Float32Array, after: Float32Array, w: number, h: number) {
  const [fine, coarse] = profile.level as [Record<NoiseChannel, number>, Record<NoiseChannel, number>];
  const white = coarse.y > 0 ? ramp(fine.y / coarse.y, WHITE_FROM, WHITE_FULL) : 1;
  if (white >= 1) return 1;
  return Math.max(white, ramp(gridShare(before, after, w, h), GRID_FROM, GRID_FULL));
}

/**
 * A chroma plane cleaned at half size brought back to full size with its finest detail: the part of
 * the noisy plane that halving took away is kept where it stands above its measured noise.
 */
function enlargeWithDetail(
  noisy: Float32Array,
  half: Float32Array,
  noise: (level: number, detail: Float32Array) => Float32Array,
  brightness: Uint8Array,
  w: number,
  h: number,
): Float32Array {
  const up = double(half, w, h);
  const base = double(halve(noisy, w, h), w, h);
  const fine = base;
  const sq = new Float32Array(base.length);
  for (let i = 0; i < fine.length; i++) {
    const d = noisy[i]! - base[i]!;
    fine[i] = d;
    sq[i] = d * d;
  }
  const s = noise(0, fine);
  const n2 = s.map((v) => CHROMA_FINE * v * v);
  const energy = boxMean(sq, w, h, 2);
  for (let i = 0; i < up.length; i++) {
    const e = energy[i]!;
    const n = n2[brightness[i]!]!;
    if (e > n) up[i] = up[i]! + fine[i]! * (1 - n / e);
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
 * concerned, is dropped by halving, the half-size plane is shrunk over four levels and enlarged
 * again, and the finest level put back where it stands above its noise. Every level's noise is
 * measured on the level itself, per brightness band, so noise that compression has thinned at the
 * finest scale and left at the coarser ones is met where it is. A channel the profile finds clean
 * is passed through (the same array).
 */
export function denoiseAdaptive(
  p: Planes,
  rgb: Buffer,
  measured: NoiseProfile,
  opt: DenoiseOptions = {},
): Planes {
  const { width: w, height: h } = p;
  const out: Planes = { ...p };
  const trust = opt.thinned ?? 1;
  const coded = opt.coded ?? 0;
  // Coarse residue not taken for noise is texture or grain, which takes its share of the pixel
  // scale's reading as well.
  const profile = trust === 0 && coded === 0 ? whitePart(measured) : measured;
  const chroma = (['cb', 'cr'] as const).filter((ch) => channelIsNoisy(profile, ch, trust));
  const luma = coded > 0 || channelIsNoisy(profile, 'y', trust);
  if (!luma && !chroma.length) return out;
  const bright = boxMean(p.y, w, h, 2);
  const brightness = levels(bright);
  const clipped = clippedMask(rgb, w, h);
  // Compression takes the finest noise and leaves coarser blotches, which a tile of coarse
  // coefficients shows as well as the shading it holds: there the measure is trusted further.
  const thinned = Math.max(thinning(profile), coded) * trust;
  const at = { profile, brightness, clipped, w, h };
  const lumaPass = (t: number) =>
    waveletDenoise(p.y, w, h, {
      levels: 4,
      brightness,
      noise: levelNoise({
        ...at,
        ch: 'y',
        cap: opt.cap ?? 1 + 7 * t,
        firstScale: 0,
        thinned: t,
        floor: opt.floor ?? 0,
        spread: opt.spread,
      }),
      strength: opt.luma ?? 1 + t,
      refine: opt.refine,
    });
  if (luma) {
    out.y = lumaPass(thinned);
    // Coarse residue taken for thinned noise without the blocking to show a coder was given noise is
    // checked on what the pass took out.
    const keep = coded === 0 && thinned > 0 ? coarseKept(profile, p.y, out.y, w, h) : 1;
    if (keep < 1) {
      const fine = channelIsNoisy(profile, 'y', 0) ? lumaPass(0) : p.y;
      out.y = keep > 0 ? fine.map((v, i) => v + keep * (out.y[i]! - v)) : fine;
    }
  }
  if (!chroma.length) return out;
  const hw = (w + 1) >> 1;
  const hh = (h + 1) >> 1;
  const small = levels(halve(bright, w, h));
  const atHalf = { profile, brightness: small, clipped: halveMask(clipped, w, h), w: hw, h: hh };
  for (const ch of chroma) {
    const half = waveletDenoise(halve(p[ch], w, h), hw, hh, {
      levels: 4,
      brightness: small,
      noise: levelNoise({
        ...atHalf,
        ch,
        cap: CHROMA_CAP,
        firstScale: 1,
        thinned: 1,
        floor: 0,
      }),
      strength: opt.chroma ?? CHROMA_STRENGTH,
    });
    const fineNoise = levelNoise({ ...at, ch, cap: CHROMA_CAP, firstScale: 0, thinned: 1, floor: 0 });
    out[ch] = enlargeWithDetail(p[ch], half, fineNoise, brightness, w, h);
  }
  return out;
}
