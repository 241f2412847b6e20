import { clamp255, grey, histogramQuantile, luma, planeOp } from '../image.js';
import type { ProcessingModule, RgbImage } from '../types.js';
import { whiteBalanceGains } from './colour.js';
import { denoisePlanes, NOISE_FLOOR, fromYCbCr, noiseSigma, toYCbCr } from './filters.js';

// A pixel this far (in luma) from its neighbourhood's median is dust or a scratch, not detail.
const SPECK_THRESHOLD = 38;
const MEDIAN_WINDOW = 5;
// Grain is cleaned as if it were this much stronger than measured (see repairOldPhoto).
const GRAIN_STRENGTH = 1.3;
// Lifted blacks plus dimmed whites (8-bit steps, channel means) of a print whose cast is taken out in full.
const FULL_FADE = 60;

/**
 * Despeckle as an impulse filter: only pixels whose luma stands out from the 5x5 median are
 * replaced (by the mean colour of their unflagged neighbours), so the rest keeps its detail.
 * Returns how many pixels were replaced.
 */
export async function despeckle(img: RgbImage): Promise<{ image: RgbImage; replaced: number }> {
  const { width: w, height: h } = img;
  // The median window cannot be wider than the picture (a thin strip, once brought down to
  // MAX_SIDE, may be only a few pixels across): narrow it, odd, or leave a 1-2 px strip as it is.
  const window = Math.min(MEDIAN_WINDOW, w - ((w + 1) % 2), h - ((h + 1) % 2));
  if (window < 3) return { image: img, replaced: 0 };
  const y = grey(img);
  const med = await planeOp(y, w, h, (s) => s.median(window));
  const flagged = new Uint8Array(w * h);
  let replaced = 0;
  for (let i = 0; i < flagged.length; i++) {
    if (Math.abs(y[i]! - med[i]!) > SPECK_THRESHOLD) {
      flagged[i] = 1;
      replaced++;
    }
  }
  const src = img.data;
  const out = Buffer.from(src);
  for (let i = 0; i < flagged.length; i++) {
    if (!flagged[i]) continue;
    const r = Math.floor(i / w);
    const c = i - r * w;
    let sr = 0;
    let sg = 0;
    let sb = 0;
    let n = 0;
    for (let dy = -3; dy <= 3; dy++) {
      const rr = r + dy;
      if (rr < 0 || rr >= h) continue;
      for (let dx = -3; dx <= 3; dx++) {
        const cc = c + dx;
        if (cc < 0 || cc >= w) continue;
        const j = rr * w + cc;
        if (flagged[j]) continue;
        sr += src[j * 3]!;
        sg += src[j * 3 + 1]!;
        sb += src[j * 3 + 2]!;
        n++;
      }
    }
    const p = i * 3;
    if (n > 0) {
      out[p] = sr / n + 0.5;
      out[p + 1] = sg / n + 0.5;
      out[p + 2] = sb / n + 0.5;
    } else {
      const d = med[i]! - y[i]!;
      out[p] = clamp255(src[p]! + d);
      out[p + 1] = clamp255(src[p + 1]! + d);
      out[p + 2] = clamp255(src[p + 2]! + d);
    }
  }
  return { image: { data: out, width: w, height: h }, replaced };
}

/**
 * Fade and cast recovery, in the order an aged print lost them: each channel's lifted black point
 * (its 0.5 % point) taken back to black, the cast taken out by the white balance of colour
 * restoration, then one stretch for all three channels that brings the 99.5 % point of the brightest
 * back to white. Linear throughout: a mid-tone curve brightened dark scenes far beyond the original.
 */
export function recoverFade(img: RgbImage): RgbImage {
  const d = img.data;
  const hists = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)];
  let total = 0;
  const step = 3 * Math.max(1, Math.floor((img.width * img.height) / 250_000));
  for (let p = 0; p < d.length; p += step) {
    hists[0]![d[p]!]!++;
    hists[1]![d[p + 1]!]!++;
    hists[2]![d[p + 2]!]!++;
    total++;
  }
  const lows = hists.map((h) => histogramQuantile(h, total, 0.005));
  const highs = hists.map((h) => histogramQuantile(h, total, 0.995));
  // A channel with (almost) no range left is not stretched: there is nothing to recover.
  const black = lows.map((lo, c) => (highs[c]! - lo < 32 ? 0 : lo));
  const lifted = mapChannels(img, (c, v) => Math.max(0, v - black[c]!));
  // The cast is taken out as far as the print has faded: a photo with its blacks and whites intact
  // keeps its own colour (a warm room is not an aged print).
  const fade = Math.min(1, Math.max(0, (mean(lows) + 255 - mean(highs)) / FULL_FADE));
  const gains = whiteBalanceGains(lifted).map((g) => 1 + (g - 1) * fade);
  const top = Math.max(...highs.map((hi, c) => (hi - black[c]!) * gains[c]!), 1);
  const k = Math.min(4, 255 / top);
  return mapChannels(lifted, (c, v) => v * gains[c]! * k);
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

function mapChannels(img: RgbImage, f: (channel: number, v: number) => number): RgbImage {
  const luts = [0, 1, 2].map((c) => Uint8Array.from({ length: 256 }, (_, v) => clamp255(f(c, v))));
  const d = img.data;
  const out = Buffer.allocUnsafe(d.length);
  for (let p = 0; p < d.length; p += 3) {
    out[p] = luts[0]![d[p]!]!;
    out[p + 1] = luts[1]![d[p + 1]!]!;
    out[p + 2] = luts[2]![d[p + 2]!]!;
  }
  return { data: out, width: img.width, height: img.height };
}

/**
 * Old-photo repair: dust and scratches out first, then the grain (measured, and cleaned harder than
 * its level because the fade recovery that follows stretches whatever is left), then the fade and
 * cast. No local-contrast or sharpening step: on a grainy print both turned grain into speckle.
 */
export async function repairOldPhoto(img: RgbImage): Promise<RgbImage> {
  const { image } = await despeckle(img);
  const sigma = noiseSigma(luma(image), image.width, image.height);
  const clean = sigma > NOISE_FLOOR ? fromYCbCr(denoisePlanes(toYCbCr(image), sigma, GRAIN_STRENGTH)) : image;
  return recoverFade(clean);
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
  version: 2,
  usesFaces: false,
  demoSamples: ['aged:group-6', 'worn:astronaut', 'worn:group-3', 'aged:rocket'],
  apply: (img) => repairOldPhoto(img),
};
