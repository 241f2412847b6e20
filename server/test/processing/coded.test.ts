import { beforeAll, describe, expect, it } from 'vitest';
import { dct8x8, idct8x8, readBlock } from '../../src/processing/denoise/dct.js';
import { dctDeblock } from '../../src/processing/denoise/dct_deblock.js';
import { estimateQuantisation } from '../../src/processing/estimate/quantisation.js';
import { decodePicture, fromRaw, toRaw } from '../../src/processing/image.js';
import { fromYCbCr, toYCbCr } from '../../src/processing/modules/filters.js';
import { mulberry32, ssim } from '../../src/processing/quality.js';
import { loadSample } from '../../src/processing/samples.js';
import type { RgbImage } from '../../src/processing/types.js';

let photo: RgbImage;
beforeAll(async () => {
  photo = await decodePicture(await loadSample('coffee'));
});
const jpeg = async (img: RgbImage, quality: number) =>
  decodePicture(await fromRaw(img).jpeg({ quality }).toBuffer());
// libjpeg's scaling of the example table by quality.
const scaleOf = (q: number) => (q < 50 ? 50 / q : 2 - q / 50);
const read = (img: RgbImage, ox = 0, oy = 0) =>
  estimateQuantisation(toYCbCr(img).y, img.data, img.width, img.height, ox, oy);

describe('8 x 8 DCT', () => {
  it('is the orthonormal DCT-II and its inverse undoes it', () => {
    const rnd = mulberry32(3);
    const f = Float64Array.from({ length: 64 }, () => 255 * rnd());
    const b = f.slice();
    const tmp = new Float64Array(64);
    dct8x8(b, tmp);
    const c = (u: number) => (u ? Math.sqrt(2 / 8) : Math.sqrt(1 / 8));
    for (const [u, v] of [
      [0, 0],
      [1, 0],
      [0, 5],
      [3, 7],
      [7, 7],
    ] as const) {
      let s = 0;
      for (let y = 0; y < 8; y++)
        for (let x = 0; x < 8; x++)
          s +=
            f[y * 8 + x]! *
            Math.cos(((2 * x + 1) * u * Math.PI) / 16) *
            Math.cos(((2 * y + 1) * v * Math.PI) / 16);
      expect(b[v * 8 + u]).toBeCloseTo(c(u) * c(v) * s, 9);
    }
    idct8x8(b, tmp);
    for (let i = 0; i < 64; i++) expect(b[i]).toBeCloseTo(f[i]!, 9);
  });
});

describe('quantisation reading', () => {
  it.each([20, 45, 75])('reads the coder’s scale at quality %i', async (q) => {
    const quant = read(await jpeg(photo, q));
    expect(quant).toBeDefined();
    expect(quant!.scale / scaleOf(q)).toBeGreaterThan(0.9);
    expect(quant!.scale / scaleOf(q)).toBeLessThan(1.1);
  });

  it('reads it on the grid of a photo cropped after it was coded', async () => {
    const coded = await jpeg(photo, 30);
    const cropped = await toRaw(fromRaw(coded).extract({ left: 3, top: 5, width: 400, height: 300 }));
    expect(read(cropped, 5, 3)?.scale).toBeCloseTo(scaleOf(30), 1);
    expect(read(cropped, 0, 0)).toBeUndefined();
  });

  it('reads nothing in a photo coded and then resized, or coded and then noised', async () => {
    const coded = await jpeg(photo, 30);
    const rnd = mulberry32(5);
    const noised = Buffer.from(coded.data);
    for (let i = 0; i < noised.length; i++)
      noised[i] = Math.max(0, Math.min(255, noised[i]! + 12 * (rnd() - 0.5)));
    expect(read(await toRaw(fromRaw(coded).resize(437)))).toBeUndefined();
    expect(read({ ...coded, data: noised })).toBeUndefined();
  });
});

describe('shifted-DCT deblocking', () => {
  it('brings a coarsely coded photo nearer the original, within what the coded file allows', async () => {
    const coded = await jpeg(photo, 25);
    const p = toYCbCr(coded);
    const { width: w, height: h } = p;
    const quant = read(coded)!;
    const y = dctDeblock(p.y, w, h, quant, 0, 0);
    expect(ssim(fromYCbCr({ ...p, y }), photo)).toBeGreaterThan(ssim(coded, photo) + 0.01);
    // On the coder's grid every coefficient stays within half a step of the decoded one.
    const a = new Float64Array(64);
    const b = new Float64Array(64);
    const tmp = new Float64Array(64);
    let worst = 0;
    for (let by = 0; by + 8 <= h; by += 8) {
      for (let bx = 0; bx + 8 <= w; bx += 8) {
        readBlock(y, w, bx, by, a);
        readBlock(p.y, w, bx, by, b);
        dct8x8(a, tmp);
        dct8x8(b, tmp);
        for (let k = 0; k < 64; k++) worst = Math.max(worst, Math.abs(a[k]! - b[k]!) / quant.steps[k]!);
      }
    }
    expect(worst).toBeLessThanOrEqual(0.5 + 1e-3);
  });
});
