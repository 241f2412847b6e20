/*
 * Undoing JPEG damage is tested from the bottom up: the block transform, the reading of the
 * coder's scale and grid, then luma and chroma deblocking. One sample photo is decoded once and
 * serves as the truth. The tests code it at a known quality, decode it again and compare what the
 * estimators report with the scale that quality implies. The luma test relies on the same forward
 * transform as the first test, so a failure there makes its coefficient bound meaningless too.
 * Cropping, resizing and added noise supply the cases where the grid has moved or is gone.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { dct8x8, idct8x8, readBlock } from '../../src/processing/denoise/dct.js';
import { deblockChroma } from '../../src/processing/denoise/chroma_deblock.js';
import { dctDeblock } from '../../src/processing/denoise/dct_deblock.js';
import { estimateQuantisation, readCoderGrid } from '../../src/processing/estimate/quantisation.js';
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
/**
 * Hands over the luma plane and the RGB bytes of the same picture; ox and oy say where the first
 * block boundary lies, with 0, 0 for an uncropped photo.
 */
const read = (img: RgbImage, ox = 0, oy = 0) =>
  estimateQuantisation(toYCbCr(img).y, img.data, img.width, img.height, ox, oy);

describe('8 x 8 DCT', () => {
  it('is the orthonormal DCT-II and its inverse undoes it', () => {
    const rnd = mulberry32(3);
    const f = Float64Array.from({ length: 64 }, () => 255 * rnd());
    // The transform overwrites its input, so it works on a copy and f stays as the reference for
    // both the direct sum and the round trip.
    const b = f.slice();
    const tmp = new Float64Array(64);
    dct8x8(b, tmp);
    // Orthonormal weights: sqrt(1/8) for frequency zero and sqrt(2/8) for the others. With these
    // the inverse needs no extra scaling.
    const c = (u: number) => (u ? Math.sqrt(2 / 8) : Math.sqrt(1 / 8));
    for (const [u, v] of [
      [0, 0],
      [1, 0],
      [0, 5],
      [3, 7],
      [7, 7],
    ] as const) {
      // Straight from the definition, with no shared code, so a mistake in the fast transform
      // cannot cancel out here.
      let s = 0;
      for (let y = 0; y < 8; y++)
        for (let x = 0; x < 8; x++)
          s +=
            f[y * 8 + x]! *
            Math.cos(((2 * x + 1) * u * Math.PI) / 16) *
            Math.cos(((2 * y + 1) * v * Math.PI) / 16);
      // Coefficients are stored with the vertical frequency v as the row and the horizontal u as
      // the column; the pairs with u and v unequal would expose a transposed layout.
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
    // At quality 20 the expected scale is 50 / 20 = 2.5, so readings between 2.25 and 2.75 pass;
    // at 75 it is 2 - 75 / 50 = 0.5, so 0.45 to 0.55.
    expect(quant!.scale / scaleOf(q)).toBeGreaterThan(0.9);
    expect(quant!.scale / scaleOf(q)).toBeLessThan(1.1);
  });

  it('reads it on the grid of a photo cropped after it was coded', async () => {
    const coded = await jpeg(photo, 30);
    // Cutting 3 columns and 5 rows leaves the first whole block starting at column 8 - 3 = 5 and
    // row 8 - 5 = 3, hence the offsets 5, 3 below.
    const cropped = await toRaw(fromRaw(coded).extract({ left: 3, top: 5, width: 400, height: 300 }));
    expect(read(cropped, 5, 3)?.scale).toBeCloseTo(scaleOf(30), 1);
    expect(read(cropped, 0, 0)).toBeUndefined();
  });

  it('falls back to the uncropped grid where faint blocking points to another phase', async () => {
    const coded = await jpeg(photo, 50);
    const cropped = await toRaw(fromRaw(coded).extract({ left: 3, top: 5, width: 400, height: 300 }));
    // Passes undefined through when no grid is read, and rounds the scale to one decimal so that
    // the whole result can be compared exactly; quality 50 means a scale of 1.
    const at = (img: RgbImage, ox: number, oy: number) => {
      const grid = readCoderGrid(toYCbCr(img).y, img.data, img.width, img.height, ox, oy);
      return grid && [grid.offsetX, grid.offsetY, Math.round(grid.quant.scale * 10) / 10];
    };
    expect(at(coded, 0, 3)).toEqual([0, 0, 1]);
    expect(at(cropped, 5, 3)).toEqual([5, 3, 1]);
    // A cropped photo read at a wrong phase is not taken for an uncropped one.
    expect(at(cropped, 2, 1)).toBeUndefined();
  });

  it('reads nothing in a photo coded and then resized, or coded and then noised', async () => {
    const coded = await jpeg(photo, 30);
    // Uniform noise of up to 6 levels either way goes into a copy, because the coded picture is
    // still needed for the resize check.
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
    // The decoded luma in p.y has to survive the deblocking, since the coefficient check below
    // measures the result against it.
    const p = toYCbCr(coded);
    const { width: w, height: h } = p;
    const quant = read(coded)!;
    const y = dctDeblock(p.y, w, h, quant, 0, 0);
    // Only the luma is replaced, so the whole gain in similarity comes from the luma deblocking.
    expect(ssim(fromYCbCr({ ...p, y }), photo)).toBeGreaterThan(ssim(coded, photo) + 0.01);
    // On the coder's grid every coefficient stays within half a step of the decoded one.
    const a = new Float64Array(64);
    const b = new Float64Array(64);
    const tmp = new Float64Array(64);
    let worst = 0;
    // Partial blocks at the right and bottom edges are skipped, as they have no full set of 64
    // coefficients.
    for (let by = 0; by + 8 <= h; by += 8) {
      for (let bx = 0; bx + 8 <= w; bx += 8) {
        readBlock(y, w, bx, by, a);
        readBlock(p.y, w, bx, by, b);
        dct8x8(a, tmp);
        dct8x8(b, tmp);
        // Differences are counted in quantiser steps. Rounding moved each coefficient by at most
        // half a step, so a larger change would describe a picture that codes to a different file.
        for (let k = 0; k < 64; k++) worst = Math.max(worst, Math.abs(a[k]! - b[k]!) / quant.steps[k]!);
      }
    }
    expect(worst).toBeLessThanOrEqual(0.5 + 1e-3);
  });
});

describe('chroma deblocking', () => {
  // Root mean square distance over both colour planes together; luma plays no part.
  const chromaError = (a: ReturnType<typeof toYCbCr>, b: ReturnType<typeof toYCbCr>) => {
    let s = 0;
    for (let i = 0; i < a.cb.length; i++) s += (a.cb[i]! - b.cb[i]!) ** 2 + (a.cr[i]! - b.cr[i]!) ** 2;
    return Math.sqrt(s / a.cb.length);
  };
  /** Mean chroma step across the 16-pixel grid (first boundary at x0) less the mean step beside it. */
  const seams = (p: ReturnType<typeof toYCbCr>, x0: number) => {
    // The boundary sits between columns x + 15 and x + 16, and the comparison pair x + 7 and x + 8
    // lies in the middle of the block. Subtracting the latter removes the photo's own colour
    // changes. The grid is 16 wide because an 8-sample chroma block covers 16 pixels at half
    // resolution.
    let across = 0;
    let beside = 0;
    for (let y = 0; y < p.height; y++) {
      for (let x = x0; x + 16 < p.width; x += 16) {
        const o = y * p.width + x;
        across += Math.abs(p.cb[o + 16]! - p.cb[o + 15]!) + Math.abs(p.cr[o + 16]! - p.cr[o + 15]!);
        beside += Math.abs(p.cb[o + 8]! - p.cb[o + 7]!) + Math.abs(p.cr[o + 8]! - p.cr[o + 7]!);
      }
    }
    return (across - beside) / (p.height * Math.floor(p.width / 16));
  };

  it.each([
    [20, 0, 0],
    [40, 0, 0],
    [25, 4, 6],
  ])('takes the colour blocks of quality %i (grid at %i, %i) nearer the original', async (q, ox, oy) => {
    const coded = await jpeg(photo, q);
    // The original and the coded photo get the same cut, so their pixels still line up; the last
    // row and column go as well.
    const crop = (img: RgbImage) =>
      toRaw(
        fromRaw(img).extract({ left: ox, top: oy, width: img.width - ox - 1, height: img.height - oy - 1 }),
      );
    const original = toYCbCr(await crop(photo));
    const p = toYCbCr(await crop(coded));
    // A crop at 4, 6 puts the block grid at 4, 2; the remainder turns an offset of 8 back into 0
    // for uncropped photos.
    const out = deblockChroma(p, scaleOf(q), (8 - ox) % 8, (8 - oy) % 8, { strength: 0.7, shifts: 8 });
    // Identity, not equality: the luma plane must be handed through as the same array.
    expect(out.y).toBe(p.y);
    // What subsampling lost stays lost; the seams go.
    expect(chromaError(out, original)).toBeLessThan(chromaError(p, original));
    // Chroma blocks span 16 pixels, so a crop of 4 puts their first boundary at column 12, while
    // the 8-pixel grid starts at 4.
    const x0 = (16 - ox) % 16;
    expect(seams(out, x0)).toBeLessThan(0.5 * seams(p, x0));
  });
});
