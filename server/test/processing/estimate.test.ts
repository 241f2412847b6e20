/*
 * Measurement of noise and of JPEG blockiness is checked against damage of known size. Noise of a
 * chosen deviation is added to a smooth grey ramp, and the reading is compared with the deviation
 * that noise has once converted to luma. Real photos then show that texture alone is not reported
 * as noise. Blockiness is judged on one sample photo by order and rough limits, as it is coded at
 * falling quality, cropped or resized.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { measureBlockiness } from '../../src/processing/estimate/blockiness.js';
import { measureNoise, noiseAt } from '../../src/processing/estimate/noise.js';
import { decodePicture, fromRaw, luma, toRaw } from '../../src/processing/image.js';
import { toYCbCr } from '../../src/processing/modules/filters.js';
import { mulberry32 } from '../../src/processing/quality.js';
import { loadSample } from '../../src/processing/samples.js';
import type { RgbImage } from '../../src/processing/types.js';

/** A vertical ramp of grey from 20 to 235, 384 px square. */
function ramp(): RgbImage {
  const w = 384;
  const data = Buffer.alloc(w * w * 3);
  // Grey rises by 215 / 384, about 0.56 a row, so neighbouring pixels barely differ and local
  // variation comes from the noise added later.
  for (let i = 0; i < w * w; i++) data.fill(20 + Math.floor(((i / w) | 0) * (215 / w)), 3 * i, 3 * i + 3);
  return { data, width: w, height: w };
}

/** Gaussian noise of deviation sigma(v, channel) added to every value. */
function noisy(img: RgbImage, sigma: (v: number, c: number) => number, seed = 7): RgbImage {
  const rnd = mulberry32(seed);
  // Box-Muller transform of two uniform draws. Using 1 - rnd() keeps the logarithm away from zero,
  // which the generator can return.
  const g = () => Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
  // Works on a copy, so the same base can be used again; sigma sees each value as it was before
  // its noise.
  const data = Buffer.from(img.data);
  for (let p = 0; p < data.length; p++)
    data[p] = Math.max(0, Math.min(255, Math.round(data[p]! + sigma(data[p]!, p % 3) * g())));
  return { ...img, data };
}

const profileOf = (img: RgbImage) => measureNoise(toYCbCr(img), img.data);
// Luma of independent noise of deviation s per channel has deviation 0.668 s (BT.601 weights).
const LUMA_OF_RGB = Math.hypot(0.299, 0.587, 0.114);

describe('noise measurement', () => {
  it.each([3, 8, 15])('reads white noise of %i within a tenth, at both scales', (s) => {
    const p = profileOf(noisy(ramp(), () => s));
    // For a deviation of 8 the luma should read 8 * 0.668 = 5.35, so each level has to fall
    // between about 4.81 and 5.88.
    for (const level of p.level) expect(Math.abs(level.y / (s * LUMA_OF_RGB) - 1)).toBeLessThan(0.1);
  });

  it('follows noise that grows with brightness, band by band', () => {
    // The deviation is sqrt(24) = 4.9 at grey 40 and sqrt(114) = 10.7 at 220, a ratio of 2.18. The
    // last check asks for 1.7, which a single figure for all brightnesses could not meet.
    const p = profileOf(noisy(ramp(), (v) => Math.sqrt(0.5 * v + 4)));
    const dark = noiseAt(p, 'y', 40);
    const bright = noiseAt(p, 'y', 220);
    expect(dark / (Math.sqrt(0.5 * 40 + 4) * LUMA_OF_RGB)).toBeGreaterThan(0.85);
    expect(bright / (Math.sqrt(0.5 * 220 + 4) * LUMA_OF_RGB)).toBeLessThan(1.15);
    expect(bright / dark).toBeGreaterThan(1.7);
  });

  it('tells colour noise from luma noise', () => {
    // Red and blue move against green: the luma barely changes.
    const rnd = mulberry32(3);
    const g = () => Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
    const img = ramp();
    for (let p = 0; p < img.data.length; p += 3) {
      // One draw serves both channels with opposite signs. Luma then moves by (0.299 - 0.114) n, a
      // deviation near 1.48, while Cr moves by about 0.58 n, a deviation near 4.65.
      const n = 8 * g();
      img.data[p] = Math.max(0, Math.min(255, img.data[p]! + n));
      img.data[p + 2] = Math.max(0, Math.min(255, img.data[p + 2]! - n));
    }
    const p = profileOf(img);
    expect(p.level[0]!.y).toBeLessThan(1.5);
    expect(p.level[0]!.cr).toBeGreaterThan(4);
  });

  it('is not moved by scratches, specks, clipped highlights and a large flat area', () => {
    const base = noisy(ramp(), () => 8);
    // The damage goes into a copy, because the same noise without it is the yardstick at the end.
    const marred = { ...base, data: Buffer.from(base.data) };
    const { width: w } = marred;
    const set = (x: number, y: number, v: number) =>
      marred.data.fill(v, 3 * (y * w + x), 3 * (y * w + x) + 3);
    const rnd = mulberry32(11);
    // Long bright and dark scratches, a few hundred specks, a blown highlight.
    for (let k = 0; k < 12; k++) {
      const x0 = Math.floor(rnd() * w);
      // Each scratch leans one column every five rows; the limit keeps it in the last column once
      // it reaches the right edge, instead of wrapping into the next row.
      for (let y = 0; y < w; y++) set(Math.min(w - 1, x0 + Math.floor(y * 0.2)), y, k % 2 ? 255 : 0);
    }
    for (let k = 0; k < 400; k++) {
      const x = Math.floor(rnd() * (w - 3));
      const y = Math.floor(rnd() * (w - 3));
      // d walks a 2 x 2 square, its low bit giving the column and its high bit the row, and each
      // pixel turns light or dark on its own.
      for (let d = 0; d < 4; d++) set(x + (d & 1), y + (d >> 1), rnd() < 0.5 ? 250 : 10);
    }
    for (let y = 40; y < 120; y++) for (let x = 200; x < 300; x++) set(x, y, 255);
    const clean = profileOf(base).level[0]!.y;
    // Comparing with the unmarred reading, not with 8 * 0.668, leaves the damage as the only cause
    // of a difference.
    expect(Math.abs(profileOf(marred).level[0]!.y / clean - 1)).toBeLessThan(0.15);
  });

  it('finds next to nothing in clean photos, however textured', async () => {
    for (const name of ['coffee', 'chelsea', 'group-3']) {
      const img = await decodePicture(await loadSample(name));
      const p = profileOf(img);
      // The name is passed as the message so that a failure tells which photo it was.
      expect(p.level[0]!.y, name).toBeLessThan(1.5);
      expect(p.level[0]!.cb, name).toBeLessThan(1.5);
    }
  });
});

describe('blockiness measurement', () => {
  let photo: RgbImage;
  beforeAll(async () => {
    photo = await decodePicture(await loadSample('coffee'));
  });
  const measure = (img: RgbImage) => measureBlockiness(luma(img), img.width, img.height);
  const jpeg = async (img: RgbImage, quality: number) =>
    decodePicture(await fromRaw(img).jpeg({ quality }).toBuffer());

  it('grows as the JPEG quality falls, and is low for a clean or a noisy photo', async () => {
    const clean = measure(photo).strength;
    const q60 = measure(await jpeg(photo, 60)).strength;
    const q20 = measure(await jpeg(photo, 20)).strength;
    expect(clean).toBeLessThan(0.5);
    // Noise is spread evenly and has no steps at a spacing of 8, so even a deviation of 10 must
    // not read as blocking.
    expect(measure(noisy(photo, () => 10)).strength).toBeLessThan(0.5);
    expect(q60).toBeGreaterThan(1);
    expect(q20).toBeGreaterThan(q60 * 1.5);
  });

  it('finds the grid of a photo cropped after it was coded', async () => {
    const coded = await jpeg(photo, 30);
    const cropped = await toRaw(fromRaw(coded).extract({ left: 3, top: 5, width: 500, height: 300 }));
    const b = measure(cropped);
    expect(b.strength).toBeGreaterThan(1);
    // Removing 3 columns and 5 rows moves the first block boundary to column 8 - 3 = 5 and row 8 -
    // 5 = 3.
    expect([b.offsetX, b.offsetY]).toEqual([5, 3]);
  });

  it('loses the grid once the photo is resized', async () => {
    const coded = await jpeg(photo, 30);
    // The crop above needs a photo at least 503 wide, so at 437 the old blocks shrink to under 7
    // pixels and no longer fit a grid of 8.
    const resized = await toRaw(fromRaw(coded).resize(437));
    expect(measure(resized).strength).toBeLessThan(0.5);
  });
});
