import { beforeAll, describe, expect, it } from 'vitest';
import { mendBlocksAndNoise } from '../../src/processing/denoise/mend.js';
import { decodePicture } from '../../src/processing/image.js';
import { fromYCbCr, gaussBlur } from '../../src/processing/modules/filters.js';
import { gaussianNoise, mulberry32, ssim } from '../../src/processing/quality.js';
import { loadSample } from '../../src/processing/samples.js';
import type { RgbImage } from '../../src/processing/types.js';

let photo: RgbImage;
beforeAll(async () => {
  photo = await decodePicture(await loadSample('coffee'));
});

/** Grey film grain: white noise blurred to clumps of a couple of pixels, the same in every channel. */
function grainy(img: RgbImage, sigma: number, clump: number, seed: number): RgbImage {
  const { width: w, height: h } = img;
  const rnd = mulberry32(seed);
  const white = Float32Array.from(
    { length: w * h },
    () => Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd()),
  );
  const grain = gaussBlur(white, w, h, clump);
  // Blurring thins the deviation: put it back to sigma.
  let s = 0;
  for (const g of grain) s += g * g;
  const k = sigma / Math.sqrt(s / grain.length);
  const data = Buffer.allocUnsafe(img.data.length);
  for (let i = 0; i < w * h; i++)
    for (let c = 0; c < 3; c++)
      data[3 * i + c] = Math.max(0, Math.min(255, Math.round(img.data[3 * i + c]! + k * grain[i]!)));
  return { ...img, data };
}

describe('the noise-evidence gate, where coded residue is kept as texture', () => {
  it('leaves the coarse grain of a clean scan, which no coder thinned', () => {
    const scan = grainy(photo, 6, 1.2, 3);
    const m = mendBlocksAndNoise(scan, 'texture');
    // The grain reads as coarse residue: only blocking would make it noise a coder thinned.
    expect(m.profile.level[1]!.y).toBeGreaterThan(2.5);
    expect(ssim(fromYCbCr(m.planes), scan)).toBeGreaterThan(0.995);
  });

  it('still takes out noise the pixel scale shows', () => {
    const noisy = gaussianNoise(photo, 8, 4);
    const m = mendBlocksAndNoise(noisy, 'texture');
    expect(m.mended).toBe(true);
    expect(ssim(fromYCbCr(m.planes), photo)).toBeGreaterThan(ssim(noisy, photo) + 0.05);
  });
});
