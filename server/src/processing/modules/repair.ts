import { mendDefects } from '../defects/mend_defects.js';
import { clamp255, histogramQuantile, luma } from '../image.js';
import type { FaceBox, ProcessingModule, RgbImage } from '../types.js';
import { denoisePlanes, fromYCbCr, NOISE_FLOOR, noiseSigma, toYCbCr } from './filters.js';

// Share of the darkest and brightest pixels left out of the black and white points.
const TAIL = 0.003;
// Blacks lifted in every channel, and whites dimmed in every channel, by this many 8-bit steps
// start to count as a fade, and by the second figures in full. A fade takes both ends in: a dusk or
// misty scene lifts its blacks but keeps its highlights, a dim room keeps its blacks.
const FADE_FROM = 12;
const FADE_FULL = 28;
const DIM_FROM = 3;
const DIM_FULL = 12;
// Residue kept at half size (see grainSigma): white grain keeps half, compressed grain a little
// more, texture all of it or more.
const GRAIN_RATIO = 1.5;
const TEXTURE_RATIO = 1.8;
// The stretch is never more than this (a print faded to half its range).
const MAX_STRETCH = 2;

/**
 * Levels for a faded print, channel by channel: each channel's black point taken back to black
 * and its white point to white (which also takes out the cast a print's fade carries in its blacks
 * and whites), both measured with the defects left out (a white scratch is not the white point).
 * Only blacks lifted and whites dimmed in every channel count as a fade, and the levels go only
 * as far as the fade measures: a dim photo with true blacks, or a hazy one with true whites, keeps
 * its levels and colour, and a photo that measures no fade comes back as it is. Channels are only ever stretched, never
 * compressed, so nothing is darkened beyond taking out the lift.
 */
export function restoreLevels(img: RgbImage, skip?: Uint8Array): RgbImage {
  const d = img.data;
  const n = img.width * img.height;
  const lowHist = new Uint32Array(256);
  const highHist = new Uint32Array(256);
  const hists = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)];
  let total = 0;
  const step = Math.max(1, Math.floor(n / 300_000));
  for (let i = 0; i < n; i += step) {
    if (skip?.[i]) continue;
    const r = d[3 * i]!;
    const g = d[3 * i + 1]!;
    const b = d[3 * i + 2]!;
    lowHist[Math.min(r, g, b)]!++;
    highHist[Math.max(r, g, b)]!++;
    hists[0]![r]!++;
    hists[1]![g]!++;
    hists[2]![b]!++;
    total++;
  }
  if (total === 0) return img;
  const lifted = histogramQuantile(lowHist, total, TAIL);
  // Whites by the brightest percent: grain and leftover dust make the very brightest pixels lie.
  const dimmed = 255 - histogramQuantile(highHist, total, 0.99);
  const ramp = (v: number, from: number, full: number) =>
    Math.min(1, Math.max(0, (v - from) / (full - from)));
  const fade = Math.min(ramp(lifted, FADE_FROM, FADE_FULL), ramp(dimmed, DIM_FROM, DIM_FULL));
  if (fade === 0) return img;
  const luts = hists.map((hist) => {
    const lo = histogramQuantile(hist, total, TAIL) * fade;
    const hi = 255 - (255 - histogramQuantile(hist, total, 1 - TAIL)) * fade;
    const k = Math.max(1, Math.min(MAX_STRETCH, 255 / Math.max(1, hi - lo)));
    return Uint8Array.from({ length: 256 }, (_, v) => clamp255((v - lo) * k));
  });
  const out = Buffer.allocUnsafe(d.length);
  for (let p = 0; p < d.length; p += 3) {
    out[p] = luts[0]![d[p]!]!;
    out[p + 1] = luts[1]![d[p + 1]!]!;
    out[p + 2] = luts[2]![d[p + 2]!]!;
  }
  return { data: out, width: img.width, height: img.height };
}

/** Noise (sigma) of each 16 x 16 block's Laplacian residue; the flattest fifth of the blocks speaks. */
function flatNoise(y: Float32Array, w: number, h: number): number {
  const B = 16;
  const sigmas: number[] = [];
  for (let by = 1; by + B < h - 1; by += B) {
    for (let bx = 1; bx + B < w - 1; bx += B) {
      let sum = 0;
      let mean = 0;
      for (let r = by; r < by + B; r++) {
        for (let c = bx; c < bx + B; c++) {
          const i = r * w + c;
          const v =
            y[i - w - 1]! -
            2 * y[i - w]! +
            y[i - w + 1]! -
            2 * y[i - 1]! +
            4 * y[i]! -
            2 * y[i + 1]! +
            y[i + w - 1]! -
            2 * y[i + w]! +
            y[i + w + 1]!;
          sum += Math.abs(v);
          mean += y[i]!;
        }
      }
      mean /= B * B;
      // Clipped blocks have no noise left to measure.
      if (mean < 16 || mean > 239) continue;
      // The mask's response to Gaussian noise has deviation 6 sigma; its mean magnitude is sqrt(2/pi) of that.
      sigmas.push(((sum / (B * B)) * Math.sqrt(Math.PI / 2)) / 6);
    }
  }
  sigmas.sort((a, b) => a - b);
  return sigmas[Math.floor(sigmas.length / 5)] ?? 0;
}

/**
 * Grain of a luma plane, told apart from fine texture by scale. The noise measure (the residue a
 * Laplacian mask leaves) of white grain halves at half size (2 x 2 means), while texture keeps its
 * residue there or grows: moss, gravel or a knit read as heavy grain to a single-scale measure,
 * and smoothing them away is the worst a repair can do. The measure counts in full where it halves
 * and not at all where it stays TEXTURE_RATIO or more of itself at half size.
 */
export function grainSigma(y: Float32Array, w: number, h: number): number {
  const hw = w >> 1;
  const hh = h >> 1;
  const half = new Float32Array(hw * hh);
  for (let r = 0; r < hh; r++) {
    for (let c = 0; c < hw; c++) {
      const i = 2 * r * w + 2 * c;
      half[r * hw + c] = (y[i]! + y[i + 1]! + y[i + w]! + y[i + w + 1]!) / 4;
    }
  }
  const full = flatNoise(y, w, h);
  const ratio = full > 0 ? flatNoise(half, hw, hh) / full : 1;
  const trust = Math.min(1, Math.max(0, (TEXTURE_RATIO - ratio) / (TEXTURE_RATIO - GRAIN_RATIO)));
  return noiseSigma(y, w, h) * trust;
}

/**
 * Old-photo repair: scratches and dust found and filled from their surroundings, then the fade
 * taken back by levels measured on what is left, then the grain (measured after the levels, which
 * stretch it) cleaned at its own level. No sharpening or local contrast: on a grainy print both
 * turn grain into speckle, and along bright edges a sharpened halo reads as a seam.
 */
export async function repairOldPhoto(img: RgbImage, faces: FaceBox[] = []): Promise<RgbImage> {
  const { image: mended, defects } = mendDefects(img, faces);
  const levelled = restoreLevels(mended, defects.mask);
  const sigma = grainSigma(luma(levelled), levelled.width, levelled.height);
  return sigma > NOISE_FLOOR ? fromYCbCr(denoisePlanes(toYCbCr(levelled), sigma)) : levelled;
}

export const repairModule: ProcessingModule = {
  info: {
    type: 4,
    id: 104,
    modelId: 1004,
    title: 'Old Photo Repair',
    shortTitle: 'Repair',
    description: 'Removes dust and specks and brings faded, yellowed prints back to life.',
    typeString: 'old_photo_repair',
    demoButton: 'Try it now',
  },
  version: 5,
  usesFaces: true,
  demoSamples: ['aged:group-6', 'worn:astronaut', 'worn:group-3', 'aged:rocket'],
  apply: (img, faces) => repairOldPhoto(img, faces),
};
