import { mendDefects } from '../defects/mend_defects.js';
import { clamp255, histogramQuantile, luma } from '../image.js';
import type { ProcessingModule, RgbImage } from '../types.js';
import { denoisePlanes, fromYCbCr, NOISE_FLOOR, noiseSigma, toYCbCr } from './filters.js';

// Share of the darkest and brightest pixels left out of the black and white points.
const TAIL = 0.003;
// Blacks lifted in every channel by this many 8-bit steps start to count as a fade, and by the
// second figure in full: dim, hazy and low-key photos keep blacks this high without being faded.
const FADE_FROM = 12;
const FADE_FULL = 28;
// The stretch is never more than this.
const MAX_STRETCH = 2;

/**
 * Levels for a faded print, channel by channel: each channel's black point taken back to black
 * and its white point to white (which also takes out the cast a print's fade carries in its blacks
 * and whites), both measured with the defects left out (a white scratch is not the white point).
 * Only blacks lifted in every channel count as a fade, and the levels go only as far as the
 * fade measures: a dim, hazy or low-key photo with true blacks keeps its whites and colour, and a
 * photo that measures no fade comes back as it is. Channels are only ever stretched, never
 * compressed, so nothing is darkened beyond taking out the lift.
 */
export function restoreLevels(img: RgbImage, skip?: Uint8Array): RgbImage {
  const d = img.data;
  const n = img.width * img.height;
  const lowHist = new Uint32Array(256);
  const hists = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)];
  let total = 0;
  const step = Math.max(1, Math.floor(n / 300_000));
  for (let i = 0; i < n; i += step) {
    if (skip?.[i]) continue;
    const r = d[3 * i]!;
    const g = d[3 * i + 1]!;
    const b = d[3 * i + 2]!;
    lowHist[Math.min(r, g, b)]!++;
    hists[0]![r]!++;
    hists[1]![g]!++;
    hists[2]![b]!++;
    total++;
  }
  if (total === 0) return img;
  const lifted = histogramQuantile(lowHist, total, TAIL);
  const fade = Math.min(1, Math.max(0, (lifted - FADE_FROM) / (FADE_FULL - FADE_FROM)));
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

/**
 * Old-photo repair: scratches and dust found and filled from their surroundings, then the fade
 * taken back by levels measured on what is left, then the grain (measured after the levels, which
 * stretch it) cleaned at its own level. No sharpening or local contrast: on a grainy print both
 * turn grain into speckle, and along bright edges a sharpened halo reads as a seam.
 */
export async function repairOldPhoto(img: RgbImage): Promise<RgbImage> {
  const { image: mended, defects } = mendDefects(img);
  const levelled = restoreLevels(mended, defects.mask);
  const sigma = noiseSigma(luma(levelled), levelled.width, levelled.height);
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
  version: 3,
  usesFaces: false,
  demoSamples: ['aged:group-6', 'worn:astronaut', 'worn:group-3', 'aged:rocket'],
  apply: (img) => repairOldPhoto(img),
};
