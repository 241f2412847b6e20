import { beforeAll, describe, expect, it } from 'vitest';
import { decodePicture, luma } from '../../src/processing/image.js';
import { gaussBlur, noiseSigma } from '../../src/processing/modules/filters.js';
import { grainSigma, repairOldPhoto, restoreLevels } from '../../src/processing/modules/repair.js';
import { gaussianNoise, mulberry32, ssim } from '../../src/processing/quality.js';
import { loadSample } from '../../src/processing/samples.js';
import type { RgbImage } from '../../src/processing/types.js';
import { wear } from './old_print.js';

const photos: Record<string, RgbImage> = {};
beforeAll(async () => {
  for (const name of ['astronaut', 'rocket', 'stairs', 'chelsea', 'group-1'])
    photos[name] = await decodePicture(await loadSample(name));
});

function mapped(img: RgbImage, f: (v: number, c: number) => number): RgbImage {
  const data = Buffer.from(img.data);
  for (let p = 0; p < data.length; p++) data[p] = Math.max(0, Math.min(255, Math.round(f(data[p]!, p % 3))));
  return { ...img, data };
}

const median = (y: Float32Array) => Float32Array.from(y).sort()[y.length >> 1]!;

describe('old-photo repair', () => {
  // A night sky with lit edges and poles, rails, a cat, a dim room: what the repair once darkened or
  // seamed along bright edges.
  it.each(['rocket', 'stairs', 'chelsea', 'group-1'])(
    'returns a photo with nothing to mend as it was (%s)',
    async (name) => {
      const img = photos[name]!;
      expect(ssim(await repairOldPhoto(img), img)).toBeGreaterThanOrEqual(0.99);
    },
  );

  it('brings a scratched, dusty, faded print closer to the clean photo than it came', async () => {
    const clean = photos.astronaut!;
    const faded = mapped(
      wear(clean, { seed: 2 }).image,
      (v, c) => v * [0.72, 0.68, 0.6][c]! + [50, 44, 36][c]!,
    );
    const out = await repairOldPhoto(faded);
    expect(ssim(out, clean)).toBeGreaterThan(ssim(faded, clean) + 0.1);
  });
});

describe('levels', () => {
  it('takes a fade back, channel by channel, without pushing the mid-tones below the clean photo', () => {
    const clean = photos.astronaut!;
    const faded = mapped(clean, (v, c) => v * [0.7, 0.66, 0.55][c]! + [55, 46, 38][c]!);
    const out = restoreLevels(faded);
    const error = (a: RgbImage) =>
      a.data.reduce((s, v, i) => s + Math.abs(v - clean.data[i]!), 0) / a.data.length;
    expect(error(out)).toBeLessThan(error(faded) / 3);
    expect(median(luma(out))).toBeGreaterThan(median(luma(clean)) - 6);
  });

  it('leaves a dim or low-contrast photo with true blacks exactly as it is', () => {
    for (const img of [
      mapped(photos.stairs!, (v) => v * 0.6),
      mapped(photos.chelsea!, (v) => 40 + v * 0.5 - (v < 20 ? 40 : 0)),
    ])
      expect(restoreLevels(img).data.equals(img.data)).toBe(true);
  });
});

describe('grain', () => {
  it('measures grain as grain and fine texture as none', () => {
    const clean = photos.astronaut!;
    const { width: w, height: h } = clean;
    for (const sigma of [4, 8]) {
      const grainy = luma(gaussianNoise(clean, sigma, 3, true));
      expect(Math.abs(grainSigma(grainy, w, h) - sigma), `sigma ${sigma}`).toBeLessThan(1.5);
    }
    expect(grainSigma(luma(clean), w, h)).toBeLessThan(2);
    // Gravel-like texture (white noise softened to a 2 px grain, std 18), which a single-scale
    // measure takes for heavy grain.
    const rnd = mulberry32(8);
    const soft = gaussBlur(
      Float32Array.from({ length: w * h }, () => rnd() - 0.5),
      w,
      h,
      0.7,
    );
    const sd = Math.sqrt(soft.reduce((s, v) => s + v * v, 0) / soft.length);
    const texture = soft.map((v) => 128 + (18 * v) / sd);
    expect(noiseSigma(texture, w, h)).toBeGreaterThan(4);
    expect(grainSigma(texture, w, h)).toBeLessThan(2);
  });
});
