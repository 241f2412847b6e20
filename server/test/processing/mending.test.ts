/*
 * Scores the processing modules with numbers instead of stored pictures: `ssim` for likeness to a
 * reference, and summed luma gradients for sharpness inside face parts. Two sample photos are
 * decoded once and shared, so a test must derive new pictures from them and leave the originals
 * unchanged. Each module has to leave a clean photo nearly alone and beat both a plain fix and no
 * fix on the damage it is listed for. The portrait module is then checked region by region, and
 * again on JPEGs and grainy scans, where it must hold back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createFaceDetector, type FaceDetector } from '../../src/processing/faces.js';
import { decodePicture, fromRaw, resizeRgb } from '../../src/processing/image.js';
import { MODULES } from '../../src/processing/modules/index.js';
import { faceRegions } from '../../src/processing/modules/portrait.js';
import {
  asItIs,
  damage,
  DAMAGE_MENDED,
  gaussianNoise,
  mulberry32,
  plainFix,
  ssim,
} from '../../src/processing/quality.js';
import { loadSample } from '../../src/processing/samples.js';
import type { FaceBox, Point, ProcessingModule, RgbImage } from '../../src/processing/types.js';

let detector: FaceDetector;
// A portrait and a still life, both small enough to be quick.
const photos: Record<string, RgbImage> = {};

beforeAll(async () => {
  detector = await createFaceDetector();
  // Tests look photos up by these same names with a non-null assertion, so a name added to a test
  // table has to be added here too.
  for (const name of ['astronaut', 'coffee']) photos[name] = await decodePicture(await loadSample(name));
});

/**
 * Face detection runs only for modules that ask for it; the others get an empty list. Landmarks
 * are requested because the portrait module works from them.
 */
async function run(module: ProcessingModule, img: RgbImage): Promise<RgbImage> {
  const faces = module.usesFaces ? await detector.detect(img, { landmarks: true }) : [];
  return module.apply(img, faces);
}

// Colour restoration and repair are meant to change a photo's colour: for them the bound is looser.
const NO_HARM: Record<string, number> = { color_restore: 0.9, old_photo_repair: 0.9 };

describe.each(MODULES.map((m) => [m.info.typeString, m] as const))('module %s', (name, module) => {
  it.each(['astronaut', 'coffee'])('leaves a clean photo nearly as it was (%s)', async (photo) => {
    const clean = photos[photo]!;
    // An enlarging module is judged at the size it was given.
    let out = await run(module, clean);
    if (out.width !== clean.width) out = await resizeRgb(out, clean.width, clean.height);
    expect(ssim(out, clean)).toBeGreaterThanOrEqual(NO_HARM[name] ?? 0.95);
  });

  it.each(['astronaut', 'coffee'])('mends its own damage better than the plain fix (%s)', async (photo) => {
    const clean = photos[photo]!;
    const kind = DAMAGE_MENDED[name]!;
    const damaged = await decodePicture(await damage(kind, clean));
    const mended = await run(module, damaged);
    // Both baselines are given the clean picture's size as their target, while the mended picture
    // is scored just as the module returns it.
    const plain = await plainFix(kind, damaged, clean.width, clean.height);
    const asIs = await asItIs(damaged, clean.width, clean.height);
    const score = ssim(mended, clean);
    // Beating the plain fix alone would not be enough: where that fix makes the picture worse,
    // doing nothing scores higher, so the untouched damage is a second bar.
    expect(score).toBeGreaterThan(ssim(plain, clean));
    expect(score).toBeGreaterThan(ssim(asIs, clean));
  });
});

/** Sum of squared luma gradients inside the polygons (central differences). */
function gradientEnergy(img: RgbImage, polygons: Point[][]): number {
  const { width: w, height: h, data } = img;
  const lum = (x: number, y: number) => {
    // Pixels are interleaved RGB, three bytes each. In a picture 10 wide, pixel (2, 1) starts at
    // (1 * 10 + 2) * 3 = 36.
    const p = (y * w + x) * 3;
    return 0.299 * data[p]! + 0.587 * data[p + 1]! + 0.114 * data[p + 2]!;
  };
  const inside = (poly: Point[], x: number, y: number) => {
    let c = false;
    // `j` trails `i` by one and starts at the last point, so the edge that closes the polygon is
    // tested too.
    for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
      const a = poly[i]!;
      const b = poly[j]!;
      // Even-odd rule: each edge crossed by a ray going right from the point flips the answer. The
      // first condition needs the edge's ends on different sides of `y`, so a horizontal edge is
      // skipped and the division by `b.y - a.y` cannot be by zero.
      if (a.y > y !== b.y > y && x < a.x + ((y - a.y) / (b.y - a.y)) * (b.x - a.x)) c = !c;
    }
    return c;
  };
  let e = 0;
  // The outermost pixels are left out because a central difference reads a neighbour on both
  // sides.
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      // The pixel's centre is tested, and `some` counts a pixel once even where two polygons
      // overlap.
      if (!polygons.some((p) => inside(p, x + 0.5, y + 0.5))) continue;
      // The differences are not halved. That is a constant factor, and energies are only ever
      // compared with each other.
      e += (lum(x + 1, y) - lum(x - 1, y)) ** 2 + (lum(x, y + 1) - lum(x, y - 1)) ** 2;
    }
  }
  return e;
}

describe('portrait retouch follows the landmarks', () => {
  const portrait = MODULES.find((m) => m.info.typeString === 'portrait_retouch')!;

  it('keeps eyes, brows and lips as sharp as they came and cleans the cheeks of a noisy face', async () => {
    const clean = photos.astronaut!;
    const noisy = await decodePicture(await damage('noise', clean));
    const faces: FaceBox[] = await detector.detect(noisy, { landmarks: true });
    expect(faces).toHaveLength(1);
    const points = faces[0]!.landmarks!;
    expect(points).toHaveLength(68);
    const out = await portrait.apply(noisy, faces);
    const regions = faceRegions(points, clean.width, clean.height);
    const [eyeL, eyeR, browL, browR, lips] = regions.features(0);
    // Each part is compared with the clean photo and not with the noisy input, whose extra
    // gradients would hide a loss of real detail.
    for (const [part, polys] of [
      ['eyes', [eyeL!, eyeR!]],
      ['brows', [browL!, browR!]],
      ['lips', [lips!]],
    ] as const) {
      // Noise adds gradient energy; a blurred feature would fall below the clean one's.
      const kept = gradientEnergy(out, [...polys]) / gradientEnergy(clean, [...polys]);
      expect(kept, part).toBeGreaterThanOrEqual(0.9);
    }
    // Cheeks: below the eyes, beside the nose, above the mouth corners.
    const at = (i: number) => points[i]!;
    const cheeks = [
      [at(1), at(41), at(31), at(48)],
      [at(15), at(46), at(35), at(54)],
    ].map((q) => q.map((p) => ({ ...p })));
    // The two limits below frame the result. If the clean cheeks measured 100 and the noisy ones
    // 500, the output would have to lie under 100 + 0.25 * 400 = 200 and above 70.
    const cheek = gradientEnergy(out, cheeks);
    const own = gradientEnergy(clean, cheeks);
    // Noise adds gradient energy above the skin's own: at most a quarter of that is left…
    expect(cheek).toBeLessThan(own + 0.25 * (gradientEnergy(noisy, cheeks) - own));
    // …and the skin is cleaned, not wiped: most of its own texture stays.
    expect(cheek / own).toBeGreaterThan(0.7);
  });

  it('leaves a clean face as it is', async () => {
    const clean = photos.astronaut!;
    const out = await portrait.apply(clean, await detector.detect(clean, { landmarks: true }));
    expect(ssim(out, clean)).toBeGreaterThanOrEqual(0.99);
  });
});

/** Film grain: white noise softened by two 3 x 3 means, so it is coarser than the pixel, scaled to `sigma`. */
function grainy(img: RgbImage, sigma: number): RgbImage {
  const { width: w, height: h } = img;
  // A fixed seed gives the same grain on every run, so the thresholds are met or missed
  // repeatably.
  const rnd = mulberry32(7);
  // Three uniform draws less 1.5 give a roughly bell-shaped value centred on zero, between -1.5
  // and 1.5.
  let g = Float32Array.from({ length: w * h }, () => rnd() + rnd() + rnd() - 1.5);
  for (let pass = 0; pass < 2; pass++) {
    // Each pass writes to a new array, so a mean never mixes in values already smoothed in the
    // same pass. The one-pixel border stays at zero.
    const next = new Float32Array(w * h);
    for (let y = 1; y < h - 1; y++)
      for (let x = 1; x < w - 1; x++) {
        let t = 0;
        for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) t += g[(y + dy) * w + x + dx]!;
        next[y * w + x] = t / 9;
      }
    g = next;
  }
  // Root mean square stands in for the standard deviation, as the grain's mean is close to zero.
  // Dividing by it undoes the shrinking caused by the two means.
  const sd = Math.sqrt(g.reduce((s, v) => s + v * v, 0) / g.length);
  const data = Buffer.from(img.data);
  // One grain value goes to all three channels, so the grain is grey. The clamp matters because a
  // Buffer keeps only the low eight bits: 260 would be stored as 4.
  for (let i = 0; i < w * h; i++)
    for (let c = 0; c < 3; c++)
      data[3 * i + c] = Math.max(0, Math.min(255, data[3 * i + c]! + (g[i]! / sd) * sigma));
  return { ...img, data };
}

describe('portrait retouch cleans noise only as far as the photo shows it', () => {
  const portrait = MODULES.find((m) => m.info.typeString === 'portrait_retouch')!;
  const jpeg = async (img: RgbImage, quality: number) =>
    decodePicture(await fromRaw(img).jpeg({ quality }).toBuffer());

  it.each([
    ['a fair JPEG', 75, 0],
    ['a fine JPEG', 90, 0],
    ['a fine JPEG of a grainy scan', 90, 4],
    ['a fair JPEG of a grainy scan', 75, 4],
  ])('leaves %s as it is', async (_, quality, sigma) => {
    // The reference is the coded scan itself, grain and JPEG traces included, so cleaning either
    // of them away lowers the score. A sigma of 0 skips the grain, which also avoids a pointless
    // copy.
    const scan = await jpeg(sigma ? grainy(photos.astronaut!, sigma) : photos.astronaut!, quality);
    const out = await run(portrait, scan);
    expect(ssim(out, scan)).toBeGreaterThanOrEqual(0.99);
  });

  it('still cleans noise that went through a coarse JPEG', async () => {
    const clean = photos.astronaut!;
    const damaged = await jpeg(gaussianNoise(clean, 12, 3), 40);
    const out = await run(portrait, damaged);
    // The margin of 0.03 over the damaged input keeps a module that returns its input from
    // passing.
    expect(ssim(out, clean)).toBeGreaterThan(ssim(damaged, clean) + 0.03);
  });
});
