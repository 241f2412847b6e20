/*
 * Checks the resizing and enlarging functions on small synthetic pictures whose right answer is
 * known beforehand. A soft blob at a fractional position goes through a resize, and the centroid
 * of the result is compared with the place the pixel-centre rule predicts, so a shift of a
 * fraction of a pixel shows. Other planes are enlarged and reduced again, or reduced and rebuilt,
 * and judged by their mean error against the source. Flat inputs have to stay flat right up to the
 * border.
 */
import { describe, expect, it } from 'vitest';
import { resizeRgb } from '../../src/processing/image.js';
import {
  enlargeAlongEdges,
  enlargeConsistent,
  resamplePlane,
  resampleRgb,
} from '../../src/processing/modules/upscale.js';
import { mulberry32 } from '../../src/processing/quality.js';
import type { RgbImage } from '../../src/processing/types.js';

/**
 * The ground level under the blob. The centroid subtracts it, since ground with weight would pull
 * the measured centre towards the middle of the picture.
 */
const BG = 30;

/** A soft round blob centred at (cx, cy), in pixel-centre coordinates (pixel i spans i - 0.5 .. i + 0.5). */
function blob(width: number, height: number, cx: number, cy: number, sigma: number): RgbImage {
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = BG + 180 * Math.exp(-((x - cx) ** 2 + (y - cy) ** 2) / (2 * sigma * sigma));
      // The three channels get the same value, so the centroid can read the first alone. The peak
      // is 30 + 180 = 210, well under 255, so clipping never flattens the blob.
      data.fill(Math.round(v), (y * width + x) * 3, (y * width + x) * 3 + 3);
    }
  }
  return { data, width, height };
}

function centroid(img: RgbImage): [number, number] {
  let s = 0;
  let sx = 0;
  let sy = 0;
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      // Levels below the ground, such as a kernel's undershoot beside the blob, weigh nothing
      // instead of pulling with a negative weight. A picture with nothing above the ground would
      // leave s at 0 and give NaN.
      const v = Math.max(0, img.data[(y * img.width + x) * 3]! - BG);
      s += v;
      sx += v * x;
      sy += v * y;
    }
  }
  return [sx / s, sy / s];
}

describe('resampling keeps pixel centres in place', () => {
  const cx = 30.3;
  const cy = 25.7;
  const picture = blob(64, 56, cx, cy, 4);

  // At scale 2 the centre x = 30.3 belongs at 2 * 30.8 - 0.5 = 61.1, and at 0.5 at 15.4 - 0.5 =
  // 14.9. A resize that simply doubled the coordinate would land on 60.6 and fail, as one decimal
  // allows an error of only 0.05. The scales give whole sizes for 64 x 56, for example 96 x 84 at
  // 1.5.
  it.each([
    ['resizeRgb', 2],
    ['resizeRgb', 1.5],
    ['resizeRgb', 0.5],
    ['resampleRgb', 2],
    ['resampleRgb', 1.5],
    ['resampleRgb', 0.5],
  ] as const)('%s moves the centre to s (c + 0.5) - 0.5 at scale %s', async (name, s) => {
    const resize = name === 'resizeRgb' ? resizeRgb : resampleRgb;
    const out = await resize(picture, picture.width * s, picture.height * s);
    expect([out.width, out.height]).toEqual([picture.width * s, picture.height * s]);
    const [x, y] = centroid(out);
    expect(x).toBeCloseTo(s * (cx + 0.5) - 0.5, 1);
    expect(y).toBeCloseTo(s * (cy + 0.5) - 0.5, 1);
  });

  it('returns the picture unshifted from x2 then x0.5', async () => {
    const back = await resizeRgb(await resizeRgb(picture, 128, 112), 64, 56);
    const [x, y] = centroid(back);
    expect(Math.abs(x - cx)).toBeLessThan(0.03);
    expect(Math.abs(y - cy)).toBeLessThan(0.03);
    let worst = 0;
    // The centroid could hide errors that cancel out, so the largest difference of a single byte
    // is bounded too.
    for (let i = 0; i < back.data.length; i++)
      worst = Math.max(worst, Math.abs(back.data[i]! - picture.data[i]!));
    expect(worst).toBeLessThanOrEqual(3);
  });

  it('keeps the border of an enlargement at its own colour', async () => {
    const flat: RgbImage = { data: Buffer.alloc(20 * 10 * 3, 200), width: 20, height: 10 };
    // Neither 47 / 20 nor 31 / 10 is a whole scale, so the kernel meets the border at varying
    // phases. Samples taken as black beyond the edge would show up here as levels below 200.
    const out = await resizeRgb(flat, 47, 31);
    expect(Math.min(...out.data)).toBe(200);
    expect(Math.max(...out.data)).toBe(200);
  });
});

describe('consistent enlargement', () => {
  it('gives the plane back when reduced again, closer with each round', () => {
    const rnd = mulberry32(11);
    const w = 40;
    const h = 30;
    // A sine that repeats about every 19 samples carries the coarse shape, and the noise of up to
    // 40 adds pixel-scale detail that an enlargement easily loses. The values stay between 68 and
    // 228.
    const plane = Float32Array.from({ length: w * h }, (_, i) => 128 + 60 * Math.sin(i / 3) + 40 * rnd());
    const error = (rounds: number) => {
      // The way back is the same plain reduction whatever the number of rounds, so a change in the
      // error comes from the enlargement alone. Zero rounds give the baseline.
      const back = resamplePlane(enlargeConsistent(plane, w, h, 80, 60, rounds), 80, 60, w, h);
      return back.reduce((s, v, i) => s + Math.abs(v - plane[i]!), 0) / back.length;
    };
    const [e0, e2] = [error(0), error(2)];
    expect(e2).toBeLessThan(e0 / 3);
    expect(e2).toBeLessThan(1);
  });
});

describe('enlargement along edges', () => {
  /** A sharp step along a line through the middle at `angle` degrees, anti-aliased by 4 x 4 supersampling. */
  function slantedStep(w: number, h: number, angle: number): Float32Array {
    const [dx, dy] = [Math.cos((angle * Math.PI) / 180), Math.sin((angle * Math.PI) / 180)];
    return Float32Array.from({ length: w * h }, (_, i) => {
      let s = 0;
      for (let k = 0; k < 16; k++) {
        // The four offsets along each axis are -0.375, -0.125, 0.125 and 0.375 around the pixel
        // centre, in keeping with the convention the blob uses.
        const x = (i % w) + ((k % 4) + 0.5) / 4 - 0.5 - w / 2;
        const y = Math.floor(i / w) + (Math.floor(k / 4) + 0.5) / 4 - 0.5 - h / 2;
        // The sign of the cross product tells which side of the line a sample lies on. A pixel
        // with 8 of its 16 samples on each side comes to (8 * 220 + 8 * 40) / 16 = 130.
        s += x * dy - y * dx > 0 ? 220 : 40;
      }
      return s / 16;
    });
  }
  const meanError = (a: Float32Array, b: Float32Array) =>
    a.reduce((s, v, i) => s + Math.abs(v - b[i]!), 0) / a.length;

  it.each([20, 37, 60])('rebuilds a step at %s degrees closer than the separable kernel', (angle) => {
    const [W, H] = [96, 80];
    const sharp = slantedStep(W, H, angle);
    // Both methods start from this same halved plane, so the comparison measures only how each
    // rebuilds the edge.
    const small = resamplePlane(sharp, W, H, W / 2, H / 2);
    const along = enlargeAlongEdges(small, W / 2, H / 2, W, H);
    const separable = resamplePlane(small, W / 2, H / 2, W, H);
    expect(meanError(along, sharp)).toBeLessThan(0.85 * meanError(separable, sharp));
  });

  it.each([
    [64, 56, 128, 112],
    [64, 56, 101, 90],
    [5, 3, 10, 6],
  ])('keeps pixel centres and flat ground from %s x %s to %s x %s', (w, h, W, H) => {
    // Centre and spread shrink with the source, so the blob fits the 5 x 3 case as well: there x
    // is about 2.37 and sigma about 0.31.
    const picture = blob(w, h, 30.3 * (w / 64), 25.7 * (h / 56), 4 * (w / 64));
    const plane = Float32Array.from({ length: w * h }, (_, i) => picture.data[3 * i]!);
    const out = enlargeAlongEdges(plane, w, h, W, H);
    expect(out.length).toBe(W * H);
    const data = Buffer.alloc(W * H * 3);
    // The enlarged plane holds floats that may pass either end of the byte range, and Buffer.fill
    // would wrap them (256 becomes 0), so they are clamped first.
    out.forEach((v, i) => data.fill(Math.round(Math.min(255, Math.max(0, v))), 3 * i, 3 * i + 3));
    const [x, y] = centroid({ data, width: W, height: H });
    // The expected place comes from the centroid of the drawn source, not from the nominal centre,
    // because a blob sampled on so few pixels has its measured centre moved. The 5 x 3 case is
    // also given the wider tolerance of 0.5.
    const [cx, cy] = centroid(picture);
    expect(x).toBeCloseTo((W / w) * (cx + 0.5) - 0.5, w > 10 ? 1 : 0);
    expect(y).toBeCloseTo((H / h) * (cy + 0.5) - 0.5, w > 10 ? 1 : 0);
    const flat = enlargeAlongEdges(new Float32Array(w * h).fill(200), w, h, W, H);
    expect(flat.every((v) => Math.abs(v - 200) < 1e-3)).toBe(true);
  });
});
