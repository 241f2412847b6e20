/*
 * Checks how noise is told from texture, using synthetic signals whose make-up is known. Seeded
 * generators produce grain, block-shaped blotches, white noise and layered texture; these go
 * through the measuring and denoising functions, directly or on top of one sample photo. The tests
 * come in pairs: grain or texture must survive almost unchanged, while real noise must be removed
 * by a clear margin. Because the generators are stateful, the order in which signals are drawn is
 * part of the test data.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { denoiseAdaptive } from '../../src/processing/denoise/adaptive.js';
import { mendBlocksAndNoise } from '../../src/processing/denoise/mend.js';
import { measureNoise, whitePart } from '../../src/processing/estimate/noise.js';
import { decodePicture, fromRaw } from '../../src/processing/image.js';
import { gridShare } from '../../src/processing/modules/denoise_check.js';
import { fromYCbCr, gaussBlur, toYCbCr } from '../../src/processing/modules/filters.js';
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
  // The draws below are turned into normal ones by the Box-Muller formula. The generator can
  // return 0 but not 1, so taking the logarithm of `1 - rnd()` avoids the logarithm of zero.
  const rnd = mulberry32(seed);
  const white = Float32Array.from(
    { length: w * h },
    () => Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd()),
  );
  const grain = gaussBlur(white, w, h, clump);
  // Blurring thins the deviation: put it back to sigma.
  let s = 0;
  for (const g of grain) s += g * g;
  // If the blurred grain had a deviation of 0.25 and `sigma` were 6, `k` would be 24.
  const k = sigma / Math.sqrt(s / grain.length);
  // The buffer starts with arbitrary contents, which is fine because the loop writes all three
  // bytes of every pixel.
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
    // The score is taken against the grainy scan, not the clean photo, so removing the grain
    // counts as harm. The level check before it makes sure the grain was really seen and then
    // kept, not simply missed.
    expect(ssim(fromYCbCr(m.planes), scan)).toBeGreaterThan(0.995);
  });

  it('still takes out noise the pixel scale shows', () => {
    const noisy = gaussianNoise(photo, 8, 4);
    const m = mendBlocksAndNoise(noisy, 'texture');
    // The flag and the score are both needed: one shows that the pass acted, the other that the
    // picture got closer to the clean photo.
    expect(m.mended).toBe(true);
    expect(ssim(fromYCbCr(m.planes), photo)).toBeGreaterThan(ssim(noisy, photo) + 0.05);
  });
});

const jpeg = async (img: RgbImage, quality: number) =>
  decodePicture(await fromRaw(img).jpeg({ quality }).toBuffer());

describe('the check on what a pass took out', () => {
  const w = 320;
  const h = 240;
  const rnd = mulberry32(9);
  const gauss = () => Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
  // Blotches a coder leaves: one level per block, from the grid's phase (dx, dy) on.
  const blotches = (dx: number, dy: number) => {
    // 320 x 240 holds 40 x 30 whole blocks; the extra column and row cover the block that a
    // shifted grid cuts at the edges.
    const level = Float32Array.from({ length: 41 * 31 }, gauss);
    return Float32Array.from({ length: w * h }, (_, i) => {
      // With `dx` = 3, columns 0 to 2 fall in block 0 and column 3 starts block 1. Adding 8 first
      // keeps the index from going negative, and the last column gives floor(324 / 8) = 40, the
      // highest valid one.
      const bx = Math.floor(((i % w) + 8 - dx) / 8);
      const by = Math.floor((Math.floor(i / w) + 8 - dy) / 8);
      return level[by * 41 + bx]! + 0.3 * gauss();
    });
  };
  const none = new Float32Array(w * h);

  // The signals are drawn from the shared generator while this table is built, so adding or
  // reordering a case changes the numbers that later cases get.
  it.each([
    ['blotches on the grid', blotches(0, 0), 0.5, Infinity],
    ['blotches on a cropped grid', blotches(3, 5), 0.5, Infinity],
    ['white noise', Float32Array.from({ length: w * h }, gauss), 0, 0.03],
    ['grain', gaussBlur(Float32Array.from({ length: w * h }, gauss), w, h, 1.2), 0, 0.03],
  ])('reads %s', (_, removed, above, below) => {
    const share = gridShare(removed, none, w, h);
    expect(share).toBeGreaterThan(above);
    expect(share).toBeLessThan(below);
  });

  // Coarse residue taken for thinned noise on the profile alone (as repair does for a worn print).
  const trusting = (img: RgbImage) => {
    const p = toYCbCr(img);
    return fromYCbCr(denoiseAdaptive(p, img.data, measureNoise(p, img.data), { thinned: 1 }));
  };

  it('keeps a scan’s grain that no coder thinned', () => {
    const scan = grainy(photo, 6, 1.2, 7);
    expect(ssim(trusting(scan), scan)).toBeGreaterThan(0.99);
  });

  it('still takes out noise a coder thinned', async () => {
    // Here the noise is added before the JPEG is made, so the coder has thinned it, unlike the
    // scan's grain above, which never meets a coder.
    const coded = await jpeg(gaussianNoise(photo, 8, 8), 85);
    expect(ssim(trusting(coded), photo)).toBeGreaterThan(ssim(coded, photo) + 0.03);
  });
});

describe('the white part of the pixel-scale reading', () => {
  const w = 384;
  const h = 256;
  const rnd = mulberry32(11);
  const gauss = () => Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
  // Natural detail: noise blurred at five sizes, each octave as strong as the next.
  const texture = new Float32Array(w * h);
  for (let k = 0; k < 5; k++) {
    // The blur doubles each round: 0.6, 1.2, 2.4, 4.8 and 9.6.
    const b = gaussBlur(Float32Array.from({ length: w * h }, gauss), w, h, 0.6 * 2 ** k);
    const sd = Math.sqrt(b.reduce((acc, v) => acc + v * v, 0) / b.length);
    // Each layer is scaled to a deviation of 6 before it is added, since a wider blur leaves a
    // weaker signal. Five independent layers add up to about 6 * sqrt(5), or 13.4.
    for (let i = 0; i < texture.length; i++) texture[i]! += (6 / sd) * b[i]!;
  }
  const picture = (detail: number, noise: number) => {
    const data = Buffer.allocUnsafe(w * h * 3);
    for (let i = 0; i < w * h; i++) {
      const v = Math.round(128 + detail * texture[i]! + noise * gauss());
      // The end index is exclusive, so this sets the pixel's three bytes to one value and the
      // picture is pure grey.
      data.fill(Math.max(0, Math.min(255, v)), 3 * i, 3 * i + 3);
    }
    return { data, width: w, height: h };
  };
  const measure = (img: RgbImage) => measureNoise(toYCbCr(img), img.data);

  it('is at most half of what fine texture alone gives the pixel scale, which is left as it is', () => {
    const img = picture(1.5, 0);
    const p = measure(img);
    // This guards the setup: the texture must first register strongly at the pixel scale, or the
    // two checks after it would prove little.
    expect(p.level[0]!.y).toBeGreaterThan(3);
    // The tiny addition only absorbs floating-point error when the value sits right at one half.
    expect(whitePart(p).level[0]!.y).toBeLessThanOrEqual(0.5 * p.level[0]!.y + 1e-6);
    const planes = toYCbCr(img);
    const kept = fromYCbCr(denoiseAdaptive(planes, img.data, p, { thinned: 0 }));
    expect(ssim(kept, img)).toBeGreaterThan(0.99);
  });

  it('is all of white noise', () => {
    const p = measure(picture(0, 5));
    // With `detail` at 0 the picture is flat grey plus noise, so nearly the whole reading has to
    // count as white.
    expect(whitePart(p).level[0]!.y).toBeGreaterThan(0.95 * p.level[0]!.y);
  });
});
