import type { ProcessingModule, RgbImage } from '../types.js';
import { restoreToneColour } from './tone_colour.js';

const WB_STRENGTH = 0.75;
const MAX_GAIN = 1.35;

function channelMeans(img: RgbImage, gains: readonly number[], maxChroma: number) {
  const d = img.data;
  let sr = 0;
  let sg = 0;
  let sb = 0;
  let n = 0;
  let seen = 0;
  const step = 3 * Math.max(1, Math.floor((img.width * img.height) / 250_000));
  for (let p = 0; p < d.length; p += step) {
    const r = d[p]! * gains[0]!;
    const g = d[p + 1]! * gains[1]!;
    const b = d[p + 2]! * gains[2]!;
    seen++;
    const y = 0.299 * r + 0.587 * g + 0.114 * b;
    if (y < 25 || y > 235) continue; // clipped and near-black pixels say nothing about the light
    const mx = Math.max(r, g, b);
    if ((mx - Math.min(r, g, b)) / mx > maxChroma) continue;
    sr += d[p]!;
    sg += d[p + 1]!;
    sb += d[p + 2]!;
    n++;
  }
  return { sr, sg, sb, n, seen };
}

function gainsFrom(m: { sr: number; sg: number; sb: number; n: number }): [number, number, number] {
  const mean = (m.sr + m.sg + m.sb) / 3;
  const gain = (s: number) => Math.min(MAX_GAIN, Math.max(1 / MAX_GAIN, mean / s));
  return [gain(m.sr), gain(m.sg), gain(m.sb)];
}

/**
 * Per-channel gains that make the scene's near-neutral surfaces grey: a grey-world estimate first,
 * then refined on the pixels that are nearly colourless under it (walls, clothes, sky), so a
 * genuinely colourful scene is not pushed to its complementary colour.
 */
export function whiteBalanceGains(img: RgbImage): [number, number, number] {
  const all = channelMeans(img, [1, 1, 1], 1);
  if (all.n === 0) return [1, 1, 1];
  let gains = gainsFrom(all);
  const neutral = channelMeans(img, gains, 0.18);
  if (neutral.n > neutral.seen * 0.03) gains = gainsFrom(neutral);
  return gains.map((g) => 1 + (g - 1) * WB_STRENGTH) as [number, number, number];
}

/**
 * Colour restoration: casts of any hue and fades of any tint taken out as far as the photo shows
 * them to be damage (see tone_colour.ts); a truly warm or cool scene keeps its light.
 */
export function restoreColour(img: RgbImage): Promise<RgbImage> {
  return restoreToneColour(img);
}

export const colourModule: ProcessingModule = {
  info: {
    type: 3,
    id: 103,
    modelId: 1003,
    title: 'Colour Restore',
    shortTitle: 'Colour',
    description: 'Corrects colour casts and dull tones for natural, lively colour.',
    typeString: 'color_restore',
    demoButton: 'Try it now',
  },
  version: 2,
  usesFaces: false,
  demoSamples: ['faded:group-2', 'faded:coffee', 'cast:group-4', 'dull:stairs'],
  apply: (img) => restoreColour(img),
};
