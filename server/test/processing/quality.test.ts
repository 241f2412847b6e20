/*
 * Checks the picture quality measures and the noise generator against values worked out by hand
 * from their formulas. Synthetic grey pictures with known mean and variance go through ssim, psnr
 * and gaussianNoise, and the results are compared with the closed form. The random sources are
 * seeded, so a run gives the same numbers again.
 */
import { describe, expect, it } from 'vitest';
import { gaussianNoise, mulberry32, psnr, ssim } from '../../src/processing/quality.js';
import type { RgbImage } from '../../src/processing/types.js';

/**
 * Builds a grey picture by writing one value to the three channels of a pixel. With width 160,
 * pixel (2, 1) fills bytes 486 to 488, since (160 + 2) * 3 = 486.
 */
function picture(width: number, height: number, value: (x: number, y: number) => number): RgbImage {
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.fill(value(x, y), (y * width + x) * 3, (y * width + x) * 3 + 3);
  }
  return { data, width, height };
}

/**
 * The usual SSIM stabilising constants for 8-bit values: C1 is 6.5025 and C2 is 58.5225.
 */
const C1 = (0.01 * 255) ** 2;
const C2 = (0.03 * 255) ** 2;

describe('SSIM and PSNR against known cases', () => {
  const rnd = mulberry32(5);
  // Independent grey levels in 60..195: every window sees the same variance, (135^2)/12.
  const texture = picture(160, 160, () => 60 + Math.floor(rnd() * 136));
  // Variance of a uniform draw from 136 whole levels: (136² - 1) / 12 = 1541.25.
  const variance = (136 * 136 - 1) / 12;

  it('gives 1 and infinite PSNR for identical pictures', () => {
    expect(ssim(texture, texture)).toBeCloseTo(1, 10);
    expect(psnr(texture, texture)).toBe(Infinity);
  });

  it('scores two flat pictures by their luminance term alone', () => {
    // Flat pictures have no variance, so the structure term is C2 / C2 = 1 and about 0.9955
    // remains.
    const expected = (2 * 100 * 110 + C1) / (100 * 100 + 110 * 110 + C1);
    expect(
      ssim(
        picture(40, 40, () => 100),
        picture(40, 40, () => 110),
      ),
    ).toBeCloseTo(expected, 4);
  });

  it('scores added noise by the variance ratio, and a negative by its inverted structure', () => {
    const noisy = gaussianNoise(texture, 15, 9, true);
    // Independent noise adds 15² = 225 to one variance and leaves the covariance alone: 3141.0 /
    // 3366.0, about 0.933.
    const expected = (2 * variance + C2) / (2 * variance + 225 + C2);
    expect(ssim(texture, noisy)).toBeCloseTo(expected, 2);
    expect(ssim(noisy, texture)).toBeCloseTo(ssim(texture, noisy), 10);
    const negative = picture(160, 160, (x, y) => 255 - texture.data[(y * 160 + x) * 3]!);
    expect(ssim(texture, negative)).toBeLessThan(-0.9);
  });

  it('gives PSNR 20 log10(255 / d) for a uniform difference d', () => {
    // The texture stops at 195, so adding 5 cannot wrap around in the byte buffer.
    const lifted = picture(160, 160, (x, y) => texture.data[(y * 160 + x) * 3]! + 5);
    expect(psnr(texture, lifted)).toBeCloseTo(20 * Math.log10(255 / 5), 6);
  });

  it('refuses pictures of different sizes', () => {
    expect(() =>
      ssim(
        texture,
        picture(160, 150, () => 0),
      ),
    ).toThrow(/differ in size/);
  });
});

it('makes Gaussian noise of the asked deviation', () => {
  const noisy = gaussianNoise(
    picture(200, 200, () => 128),
    12,
    3,
  );
  let sum = 0;
  let sq = 0;
  for (const v of noisy.data) {
    sum += v;
    sq += v * v;
  }
  // The deviation follows from the mean of the squares less the square of the mean; both checks
  // allow 0.5.
  const mean = sum / noisy.data.length;
  expect(mean).toBeCloseTo(128, 0);
  expect(Math.sqrt(sq / noisy.data.length - mean * mean)).toBeCloseTo(12, 0);
});
