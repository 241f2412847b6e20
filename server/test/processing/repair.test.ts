import { beforeAll, describe, expect, it } from 'vitest';
import { decodePicture, encodeJpeg, fromRaw, luma } from '../../src/processing/image.js';
import { gaussBlur } from '../../src/processing/modules/filters.js';
import { gaussianNoise, mulberry32, ssim } from '../../src/processing/quality.js';
import { printFade, repairOldPhoto } from '../../src/processing/modules/repair.js';
import { loadSample } from '../../src/processing/samples.js';
import type { RgbImage } from '../../src/processing/types.js';
import { wear } from './old_print.js';

const photos: Record<string, RgbImage> = {};
beforeAll(async () => {
  for (const name of ['astronaut', 'rocket', 'stairs', 'chelsea', 'group-1'])
    photos[name] = await decodePicture(await loadSample(name));
});

function mapped(img: RgbImage, f: (v: number, c: number, p: number) => number): RgbImage {
  const data = Buffer.from(img.data);
  for (let p = 0; p < data.length; p++)
    data[p] = Math.max(0, Math.min(255, Math.round(f(data[p]!, p % 3, p))));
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

  // Film grain is clumped, so it shows at the coarse scale and hardly at the pixel one, just as noise
  // a coder thinned does; in a clean scan it is the photo's own.
  it('keeps the grain of a clean scan', async () => {
    const img = photos.chelsea!;
    const rnd = mulberry32(5);
    const white = Float32Array.from({ length: img.width * img.height }, () => rnd() - 0.5);
    const grain = gaussBlur(white, img.width, img.height, 1);
    let ss = 0;
    for (const g of grain) ss += g * g;
    const k = 6 / Math.sqrt(ss / grain.length);
    const grainy = mapped(img, (v, _, p) => v + k * grain[Math.floor(p / 3)]!);
    const scan = await decodePicture(await encodeJpeg(grainy));
    expect(ssim(await repairOldPhoto(scan), scan)).toBeGreaterThanOrEqual(0.99);
  });

  it('smooths a face more gently than ground with no face on it', async () => {
    const clean = photos.astronaut!;
    // Noise a coder has thinned at the pixel scale, as a phone's copy of a print carries it.
    const noisy = gaussianNoise(
      mapped(clean, (v, c) => v * [0.72, 0.68, 0.6][c]! + [50, 44, 36][c]!),
      7,
      7,
    );
    const print = await decodePicture(await fromRaw(noisy).jpeg({ quality: 80 }).toBuffer());
    const face = { x: 180, y: 60, width: 110, height: 130, score: 1 };
    const detail = (img: RgbImage) => {
      const y = luma(img);
      let s = 0;
      for (let r = face.y + 20; r < face.y + face.height - 20; r++)
        for (let c = face.x + 20; c < face.x + face.width - 20; c++) {
          const i = r * img.width + c;
          s += (y[i + 1]! - y[i]!) ** 2 + (y[i + img.width]! - y[i]!) ** 2;
        }
      return s;
    };
    const [plain, kept] = [await repairOldPhoto(print), await repairOldPhoto(print, [face])];
    expect(detail(kept)).toBeGreaterThan(1.08 * detail(plain));
  });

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

describe('the fade a repair measures', () => {
  it('is full on a faded print, grainy or cast, and none on clean, dim or hazy photos', () => {
    const fade = (v: number, c: number) => v * [0.7, 0.66, 0.55][c]! + [55, 46, 38][c]!;
    for (const [what, img, expected] of [
      ['faded', mapped(photos.astronaut!, fade), 1],
      ['faded and grainy', gaussianNoise(mapped(photos.astronaut!, fade), 8, 3), 1],
      // The cast takes the blue whites to full.
      ['faded, then cast blue', mapped(photos.astronaut!, (v, c) => fade(v, c) * [0.95, 1, 1.5][c]!), 1],
      ['clean', photos.rocket!, 0],
      ['dim', mapped(photos.stairs!, (v) => v * 0.6), 0],
      // Lifted blacks under bright whites: mist, not a fade.
      ['hazy', mapped(photos.astronaut!, (v) => 40 + v * 0.86), 0],
    ] as const)
      expect(printFade(img, undefined), what).toBe(expected);
  });

  it('takes a faded print back without pushing its mid-tones below the clean photo', async () => {
    const clean = photos.astronaut!;
    const faded = mapped(clean, (v, c) => v * [0.7, 0.66, 0.55][c]! + [55, 46, 38][c]!);
    const out = await repairOldPhoto(faded);
    expect(ssim(out, clean)).toBeGreaterThan(ssim(faded, clean) + 0.1);
    expect(median(luma(out))).toBeGreaterThan(median(luma(clean)) - 6);
  });
});
