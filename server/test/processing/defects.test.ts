/*
 * Scratch and dust repair is checked on drawn scenes, where the exact position of each mark is
 * known, and on artificially worn photos that come with a truth mask. The drawn scenes mix thin
 * real detail with painted damage, so the finder is tested both for what it must mark and for what
 * it must leave. Painting changes a picture in place, so luma and noise level have to be computed
 * after the last stroke. The fill is then tested alone with hand-made masks, including one that
 * leaves nothing to copy from.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { findDefects } from '../../src/processing/defects/find_defects.js';
import { inpaint } from '../../src/processing/defects/inpaint.js';
import { mendDefects } from '../../src/processing/defects/mend_defects.js';
import { decodePicture, luma } from '../../src/processing/image.js';
import { noiseSigma } from '../../src/processing/modules/filters.js';
import { gaussianNoise, mulberry32 } from '../../src/processing/quality.js';
import { loadSample } from '../../src/processing/samples.js';
import type { RgbImage } from '../../src/processing/types.js';
import { wear } from './old_print.js';

/**
 * Size of the drawn scenes. The mask counter below also uses W as its row length, so it only suits
 * masks of these scenes.
 */
const W = 480;
const H = 360;

/** Paints value `v` where `inside(x, y)` gives the cover (0..1) of the pixel. */
function paint(img: RgbImage, v: number, inside: (x: number, y: number) => number) {
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      // Shapes may return any number, negative outside and above 1 well inside; the clamp turns
      // that into a cover with soft edges.
      const a = Math.min(1, Math.max(0, inside(x, y)));
      if (a === 0) continue;
      for (let c = 0; c < 3; c++) {
        const p = 3 * (y * img.width + x) + c;
        // Blends toward v by the cover: a value of 120 painted with 40 at cover 0.5 becomes 80.
        img.data[p] = Math.round(img.data[p]! + (v - img.data[p]!) * a);
      }
    }
  }
}

/** Cover of a line of width `wd` from (x0, y0) to (x1, y1). */
const line = (x0: number, y0: number, x1: number, y1: number, wd: number) => (x: number, y: number) => {
  const dx = x1 - x0;
  const dy = y1 - y0;
  // Position of the nearest point along the segment, held to 0..1 so the line stops at its ends.
  // The two ends must differ, or this divides zero by zero.
  const t = Math.min(1, Math.max(0, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)));
  const d = Math.hypot(x - x0 - t * dx, y - y0 - t * dy);
  // Full cover near the axis with a one-pixel ramp at the edge: at width 1.5 the cover is 1 up to
  // a distance of 0.25 and reaches 0 at 1.25.
  return wd / 2 + 0.5 - d;
};

/**
 * Thin real detail a defect finder must leave alone, on a gently shaded background with a little
 * noise: blinds (parallel dark lines), a dark rail with a highlight along its edge, and lettering
 * (short strokes close together). Nothing in the lower fifth.
 */
function detailScene(): RgbImage {
  const img: RgbImage = { data: Buffer.alloc(W * H * 3), width: W, height: H };
  paint(img, 0, () => 0);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++)
      for (let c = 0; c < 3; c++) img.data[3 * (y * W + x) + c] = 120 + (x / W) * 60;
  for (let k = 0; k < 8; k++) paint(img, 40, line(20, 20 + 14 * k, 200, 24 + 14 * k, 1.5));
  // The highlight drawn next runs parallel, 5.5 pixels higher and 1 to the right, so it follows
  // the upper edge of this 12-pixel rail.
  paint(img, 35, line(240, 40, 460, 120, 12));
  paint(img, 250, line(241, 34.5, 461, 114.5, 1.5));
  const rnd = mulberry32(4);
  // Four rows of ten strokes, each 12 long. Angles stay within half a turn, so strokes only point
  // downward from rows 170 to 248 and end by about row 260, clear of the band kept for damage.
  for (let k = 0; k < 40; k++) {
    const x = 240 + (k % 10) * 22 + rnd() * 4;
    const y = 170 + Math.floor(k / 10) * 26;
    const a = rnd() * Math.PI;
    paint(img, 30, line(x, y, x + 12 * Math.cos(a), y + 12 * Math.sin(a), 2));
  }
  return gaussianNoise(img, 2, 9);
}

/**
 * Sums the mask over a rectangle whose x1 and y1 are excluded; 0 means nothing in it was marked.
 */
const fringe = (mask: Uint8Array, x0: number, y0: number, x1: number, y1: number) => {
  let n = 0;
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) n += mask[y * W + x]!;
  return n;
};

describe('the defect finder', () => {
  it('leaves blinds, a rail highlight and lettering alone and finds a scratch and dust beside them', () => {
    const scene = detailScene();
    const y = luma(scene);
    // The undamaged scene must give an empty mask first, otherwise the counts further down could
    // include real detail.
    const clean = findDefects(y, W, H, { noise: noiseSigma(y, W, H) });
    expect(clean.area).toBe(0);

    paint(scene, 245, line(10, 330, 470, 300, 1.8));
    paint(scene, 20, line(15, 350, 300, 342, 1.2));
    for (const [sx, sy] of [
      [60, 300],
      [200, 290],
      [400, 335],
    ] as const)
      paint(scene, 235, (x, yy) => 2 - Math.hypot(x - sx, yy - sy));
    // The strokes changed the scene, so both the luma and the noise estimate are taken afresh.
    const y2 = luma(scene);
    const found = findDefects(y2, W, H, { noise: noiseSigma(y2, W, H) });
    expect(found.scratches).toBe(2);
    expect(found.specks).toBe(3);
    // Everything found is in the lower band where the damage was put.
    expect(fringe(found.mask, 0, 0, W, 280)).toBe(0);
  });

  // A lake at dusk: a bright shore under a ragged line of hills, over water streaked along it.
  it('takes no horizon for a scratch, and finds one that crosses it', () => {
    const scene: RgbImage = { data: Buffer.alloc(W * H * 3), width: W, height: H };
    const rnd = mulberry32(8);
    // The hill line wanders between about rows 158 and 168, so it is no straight edge.
    const tops = Array.from({ length: W }, (_, x) => 162 + 4 * Math.sin(x / 13) + 2 * rnd());
    paint(scene, 170, () => 1);
    paint(scene, 130, (x, y) => y - tops[x]!);
    // Rows 180 and 181 get full cover and their neighbours none: a straight bright line two pixels
    // high, shaped much like a scratch.
    paint(scene, 195, (_, y) => 1.5 - Math.abs(y - 180.5));
    for (let row = 182; row < H; row++)
      paint(scene, 120 + 10 * Math.sin(row * 1.7), (x, y) =>
        y === row ? 0.6 + 0.4 * Math.sin(x / 40 + row) : 0,
      );
    const worn = gaussianNoise(scene, 2, 6);
    // This line meets the shore near column 225, so the region checked at the end, columns 0 to
    // 199, lies well clear of it.
    paint(worn, 30, line(120, 20, 330, 340, 1.6));
    const y = luma(worn);
    const found = findDefects(y, W, H, { noise: noiseSigma(y, W, H) });
    expect(found.scratches).toBe(1);
    // The shore away from where the scratch crosses it is left.
    expect(fringe(found.mask, 0, 176, 200, 186)).toBe(0);
  });

  // Scratches along a film run side by side; blinds and rails come in threes and more.
  it('finds two scratches that run side by side', () => {
    const scene = detailScene();
    // The pair is 46 columns apart at the top and 45 at the bottom, and both lines also cut
    // through the blinds.
    paint(scene, 240, line(150, 60, 156, 350, 1.5));
    paint(scene, 240, line(196, 50, 201, 345, 1.5));
    const y = luma(scene);
    const found = findDefects(y, W, H, { noise: noiseSigma(y, W, H) });
    expect(found.scratches).toBe(2);
  });

  it('keeps a line that lies on kept detail (a lip line on a small face)', () => {
    const scene = detailScene();
    paint(scene, 60, line(60, 320, 110, 318, 1.5));
    const y = luma(scene);
    const noise = noiseSigma(y, W, H);
    // Control without the keep mask: the line does count as a scratch, so the empty result below
    // can only come from keep.
    expect(findDefects(y, W, H, { noise }).scratches).toBe(1);
    const keep = new Uint8Array(W * H);
    // Covers columns 50 to 119 of rows 310 to 329, which encloses the whole line.
    for (let yy = 310; yy < 330; yy++) keep.fill(1, yy * W + 50, yy * W + 120);
    expect(findDefects(y, W, H, { noise, keep }).area).toBe(0);
  });

  describe.each(['astronaut', 'coffee', 'stairs'])('on a worn copy of %s', (name) => {
    let clean: RgbImage;
    beforeAll(async () => {
      clean = await decodePicture(await loadSample(name));
    });

    it('finds a good share of the scratches and dust, little else, and the fill brings the photo closer', () => {
      const { image, truth } = wear(clean, { seed: 5 });
      const { width: w, height: h } = image;
      const { image: mended, defects } = mendDefects(image);
      // hit counts damaged pixels that were marked, stray counts marked pixels with no damage near
      // them.
      let hit = 0;
      let damaged = 0;
      let stray = 0;
      for (let i = 0; i < truth.length; i++) {
        damaged += truth[i]!;
        if (truth[i] && defects.mask[i]) hit++;
        if (!defects.mask[i]) continue;
        const yy = (i / w) | 0;
        const x = i - yy * w;
        let near = false;
        // A marked pixel within two rows and columns of real damage is not stray, so a mask
        // slightly wider than the scratch is not punished. Rows outside the picture read as
        // undefined and count as undamaged.
        for (let dy = -2; dy <= 2 && !near; dy++)
          for (let dx = -2; dx <= 2 && !near; dx++) near = !!truth[(yy + dy) * w + x + dx];
        if (!near) stray++;
      }
      // The two shares have different bases: hits are measured against the damaged pixels, strays
      // against the whole picture.
      expect(hit / damaged).toBeGreaterThan(0.25);
      expect(stray / (w * h)).toBeLessThan(0.01);
      expect(meanError(mended, clean)).toBeLessThan(meanError(image, clean));
    });
  });
});

/** Mean absolute difference per channel value. */
function meanError(a: RgbImage, b: RgbImage): number {
  // Runs over the length of a, so both pictures must have the same size; the fill test passes just
  // the first 27 rows of each.
  let s = 0;
  for (let i = 0; i < a.data.length; i++) s += Math.abs(a.data[i]! - b.data[i]!);
  return s / a.data.length;
}

describe('the fill', () => {
  it('carries an edge and a gradient across a masked line', () => {
    const img: RgbImage = { data: Buffer.alloc(64 * 64 * 3), width: 64, height: 64 };
    for (let y = 0; y < 64; y++)
      for (let x = 0; x < 64; x++)
        for (let c = 0; c < 3; c++) img.data[3 * (y * 64 + x) + c] = (x < 32 ? 60 : 190) + y;
    const mask = new Uint8Array(64 * 64);
    // Masks rows 28 to 32, a band five pixels high across the full width.
    for (let y = 0; y < 64; y++) for (let x = 0; x < 64; x++) if (Math.abs(y - 30) <= 2) mask[y * 64 + x] = 1;
    const broken = { ...img, data: Buffer.from(img.data) };
    // White stands far from the true values of 90 and 220 in row 30, so a fill that left the band
    // alone or read from it would miss the tolerance.
    for (let i = 0; i < mask.length; i++) if (mask[i]) broken.data.fill(255, 3 * i, 3 * i + 3);
    const filled = inpaint(broken, mask, new Float32Array(64 * 64));
    for (const [x, tolerance] of [
      [10, 2],
      [50, 2],
      [31, 2],
      [32, 2],
    ] as const) {
      // Row 30 is the middle of the band, farthest from known pixels. Columns 31 and 32 sit on
      // either side of the edge, so a fill that blurred it would fail there.
      const p = 3 * (30 * 64 + x);
      expect(Math.abs(filled.data[p]! - img.data[p]!), `x ${x}`).toBeLessThanOrEqual(tolerance);
    }
    // Outside the mask nothing moves.
    expect(
      meanError(
        { ...filled, data: filled.data.subarray(0, 3 * 64 * 27) },
        { ...img, data: img.data.subarray(0, 3 * 64 * 27) },
      ),
    ).toBe(0);
  });

  it('fills a mask with nothing known around it from whatever it can, and leaves an all-masked picture as it was', () => {
    const img: RgbImage = { data: Buffer.alloc(20 * 20 * 3, 77), width: 20, height: 20 };
    img.data.fill(200, 0, 3 * 20 * 10);
    const mask = new Uint8Array(400);
    // Only the three top and three bottom rows stay known; the 14 rows between are masked.
    for (let i = 0; i < 400; i++) mask[i] = i >= 60 && i < 400 - 60 ? 1 : 0;
    const filled = inpaint(img, mask);
    // Pixel 200 opens row 10, deep inside the mask. The known values are 200 and 77, so a result
    // below 77 would have come from neither.
    expect(filled.data[3 * 200]).toBeGreaterThan(76);
    expect(inpaint(img, new Uint8Array(400).fill(1)).data).toEqual(img.data);
  });
});
