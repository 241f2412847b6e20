import { clamp255, histogramQuantile } from '../image.js';
import type { ProcessingModule, RgbImage } from '../types.js';

const WB_STRENGTH = 0.75;
const MAX_GAIN = 1.35;
const CURVE = 0.18;
const VIBRANCE = 0.3;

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
 * Colour restoration: grey-world white balance (brightness kept), a levels stretch per channel
 * (which also makes the highlights neutral; bounded so no channel is pulled far), a gentle
 * S-shaped tone curve, then vibrance (saturation raised most where colour is weakest, so skin and
 * already vivid colours are not pushed into garishness).
 */
export async function restoreColour(img: RgbImage): Promise<RgbImage> {
  const raw = whiteBalanceGains(img);
  const norm = 0.299 * raw[0] + 0.587 * raw[1] + 0.114 * raw[2];
  const gains = raw.map((g) => g / norm);
  const d = img.data;
  const hists = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)];
  let total = 0;
  const step = 3 * Math.max(1, Math.floor((img.width * img.height) / 250_000));
  for (let p = 0; p < d.length; p += step) {
    for (let c = 0; c < 3; c++) hists[c]![Math.min(255, Math.round(d[p + c]! * gains[c]!))]!++;
    total++;
  }
  const los = hists.map((h) => Math.min(histogramQuantile(h, total, 0.005), 40));
  const his = hists.map((h) => histogramQuantile(h, total, 0.995));
  const top = Math.max(...his, 1);
  const luts = [0, 1, 2].map((c) => {
    // Stretch at most this far, so a deliberately dark or bright photo keeps its mood.
    const lo = los[c]!;
    const hi = Math.max(his[c]!, top * 0.85, 205);
    const lut = new Float32Array(256);
    for (let v = 0; v < 256; v++) {
      const t = Math.min(1, Math.max(0, (v * gains[c]! - lo) / (hi - lo)));
      lut[v] = 255 * ((1 - CURVE) * t + CURVE * t * t * (3 - 2 * t));
    }
    return lut;
  }) as [Float32Array, Float32Array, Float32Array];
  const out = Buffer.allocUnsafe(d.length);
  for (let p = 0; p < d.length; p += 3) {
    const r = luts[0][d[p]!]!;
    const g = luts[1][d[p + 1]!]!;
    const b = luts[2][d[p + 2]!]!;
    const mx = Math.max(r, g, b);
    const mn = Math.min(r, g, b);
    const sat = mx > 0 ? (mx - mn) / mx : 0;
    const k = 1 + VIBRANCE * (1 - sat) * (1 - sat);
    const y = 0.299 * r + 0.587 * g + 0.114 * b;
    out[p] = clamp255(y + (r - y) * k);
    out[p + 1] = clamp255(y + (g - y) * k);
    out[p + 2] = clamp255(y + (b - y) * k);
  }
  return { data: out, width: img.width, height: img.height };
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
  version: 1,
  usesFaces: false,
  demoSamples: ['faded:group-2', 'faded:coffee', 'cast:group-4', 'dull:stairs'],
  apply: (img) => restoreColour(img),
};
