// The first step of the modules that clean a photo: compression blocks smoothed where the step
// across the grid (found at its own phase) is an artefact, then the noise measured and taken out by
// that measure.
import { measureBlockiness, type Blockiness } from '../estimate/blockiness.js';
import { measureNoise, whitePart, type NoiseProfile } from '../estimate/noise.js';
import { readCoderGrid } from '../estimate/quantisation.js';
import { deblock, toYCbCr, type Planes } from '../modules/filters.js';
import type { RgbImage } from '../types.js';
import { denoiseAdaptive, isNoisy, type DenoiseOptions } from './adaptive.js';
import { deblockChroma } from './chroma_deblock.js';
import { dctDeblock, shiftsFor } from './dct_deblock.js';

// Grid steps (see measureBlockiness) below this are what a well-coded JPEG shows; above, an artefact.
export const BLOCKY = 0.8;
// Where coded residue is taken for noise, white noise of this many times the grid step is taken out at
// least: a coarse coder leaves ringing and blotches even where it flattened the noise itself.
const CODED_NOISE = 1.5;
// The example table's scale (see estimateQuantisation) at and below which coding is taken as fine.
const FINE_CODING = 0.25;
// How far a level's own noise reading is trusted above white noise's, where the residue is believed
// coded noise (a coder leaves about four times white noise's energy at the coarser levels).
const CODED_TRUST = 5.5;
// A band reading more than this above the typical and the brighter ones is texture in its few flat
// tiles (rock or foliage in shade), not noise.
const SPREAD = 1.5;
// Share of the noise energy the second, pilot-led pass weighs the signal against.
const REFINE = 0.5;

export interface Mended {
  planes: Planes;
  profile: NoiseProfile;
  blocks: Blockiness;
  /** Whether anything was found to mend (else `planes` are the photo's own). */
  mended: boolean;
  /** How far the photo's residue was believed noise: a later, harder pass over part of it believes as far. */
  opt: DenoiseOptions;
  /** Whether the blocks were taken out by the coder's own steps (so what is left is trusted). */
  byCoder: boolean;
  /** The planes with the blocks taken out and the noise still in, which `profile` measured. */
  deblocked: Planes;
}

// Blocking up to CODED_FROM is what a fair JPEG of a clean (even grainy) photo shows; from there to
// CODED_FULL the grid step grows with the noise the coder was given, and so does the belief that the
// coarse residue is noise rather than grain or texture.
const CODED_FROM = 1.0;
const CODED_FULL = 2.0;

/** How sure the blocking makes us that coarse residue is noise a coder thinned, 0..1. */
function codedNoise(strength: number): number {
  return Math.min(1, Math.max(0, (strength - CODED_FROM) / (CODED_FULL - CODED_FROM)));
}

export interface MendOptions {
  /**
   * Where the coder's steps can be read from the photo, blocks and ringing are taken out by
   * thresholding shifted DCTs at this multiple of half the step (see dctDeblock) instead of smoothing
   * the grid's steps.
   */
  dct?: number;
  /** Chroma blocks likewise, at this multiple of half the chroma step (scaled as the luma's is). */
  chroma?: number;
}

/**
 * `coded` says what the residue of coarse compression is taken for: "texture" (kept: a detail
 * module must not smooth what the coder left of fine detail) or "noise" (cleaned with the rest: noise
 * that went through a coarse JPEG is left as blotches the pixel scale no longer shows), believed so
 * only as far as the blocking shows a coarse coder given noise; without blocking, only noise the pixel
 * scale shows is taken out, since coarse residue alone is as likely film grain or texture.
 */
export function mendBlocksAndNoise(
  img: RgbImage,
  coded: 'texture' | 'noise',
  mend: MendOptions = {},
): Mended {
  let planes = toYCbCr(img);
  const { width: w, height: h } = planes;
  const blocks = measureBlockiness(planes.y, w, h);
  const belief = codedNoise(blocks.strength);
  // Where residue is taken for noise, the coder's own leftovers are taken out only as far as noise is
  // believed: a fair JPEG of a clean scan keeps its grain.
  const wanted = (mend.dct ?? 0) * (coded === 'noise' ? belief : 1);
  const grid = wanted ? readCoderGrid(planes.y, img.data, w, h, blocks.offsetX, blocks.offsetY) : undefined;
  const quant = grid?.quant;
  // A finely coded photo (the example table at a fifth of its steps, about quality 90) keeps what it
  // has; the threshold grows to its full strength by half the steps (about quality 75).
  const dct = quant ? wanted * Math.min(1, Math.max(0, (quant.scale - FINE_CODING) / FINE_CODING)) : 0;
  const blocky = blocks.strength > BLOCKY || dct > 0;
  if (quant && dct > 0) {
    const y = dctDeblock(planes.y, w, h, quant, grid.offsetX, grid.offsetY, {
      strength: dct,
      shifts: shiftsFor(w * h),
    });
    planes = { ...planes, y };
    if (mend.chroma) {
      const strength = (mend.chroma * dct) / mend.dct!;
      // As many shifts as the luma takes: colour seams are coarse, and the rest costs as much again.
      const shifts = shiftsFor(w * h);
      planes = deblockChroma(planes, quant.scale, grid.offsetX, grid.offsetY, { strength, shifts });
    }
  } else if (blocky) {
    const limit = Math.min(24, Math.max(8, 6 * blocks.strength));
    planes = { ...planes, y: deblock(planes.y, w, h, limit, blocks.offsetX, blocks.offsetY) };
  }
  // Measured once the blocks are gone: their steps would read as coarse noise. Where coded residue is
  // kept as texture, only noise the pixel scale shows is taken out: a photo without blocking that reads
  // more at the coarse scale owes it to film grain or texture (foliage, fur), not to a coder.
  const profile = measureNoise(planes, img.data);
  const opt: DenoiseOptions =
    coded === 'texture'
      ? { thinned: 0 }
      : {
          thinned: belief,
          coded: belief,
          floor: belief * CODED_NOISE * blocks.strength,
          cap: 1 + CODED_TRUST * belief,
          spread: SPREAD,
          refine: REFINE,
        };
  const byCoder = dct > 0;
  // Kept as texture, coarse residue also takes its share of the pixel scale's reading (as the
  // denoiser takes it).
  if (!blocky && !isNoisy(coded === 'texture' ? whitePart(profile) : profile, opt.thinned))
    return { planes, profile, blocks, mended: false, opt, byCoder, deblocked: planes };
  const denoised = denoiseAdaptive(planes, img.data, profile, opt);
  return { planes: denoised, profile, blocks, mended: true, opt, byCoder, deblocked: planes };
}
