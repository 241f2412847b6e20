import { mendDefects } from '../defects/mend_defects.js';
import { denoiseAdaptive, isNoisy } from '../denoise/adaptive.js';
import { measureNoise, type NoiseProfile } from '../estimate/noise.js';
import type { FaceBox, ProcessingModule, RgbImage } from '../types.js';
import { blendPlanes, denoiseShare } from './denoise_check.js';
import { fromYCbCr, toYCbCr, type Planes } from './filters.js';
import { restoreToneColour } from './tone_colour.js';
import { histogramQuantile, ramp } from '../image.js';

// Share of the darkest pixels that sets the black point, and of the brightest that sets the white.
const BLACK_TAIL = 0.003;
const WHITE_TAIL = 0.01;
const MEAN_SIDE = 3;
// Blacks lifted in every channel, and whites dimmed in two, by this many 8-bit steps start to
// count as a fade, and by the second figures in full. A fade takes both ends in: a dusk or misty
// scene lifts its blacks but keeps its highlights, a dim room keeps its blacks. (The middle
// channel of a clean white is a few steps below the brightest.)
const LIFT_FROM = 12;
const LIFT_FULL = 28;
const DIM_FROM = 6;
const DIM_FULL = 15;

// Coarse residue over a clean pixel scale is a print's own grain (scanned, and often coded since) as
// often as noise a coder thinned: it is taken for noise only as far as the print shows wear, by its
// fade or by the share of it found scratched or dusty (clean photos give up to about half a percent
// of false finds).
const WEAR_FROM = 0.005;
const WEAR_FULL = 0.012;

// On a face, coarse residue is taken for noise only this far as elsewhere: pores, wrinkles and
// lashes live at that scale, and a face smoothed as hard as a sky goes waxy.
const FACE_TRUST = 0.5;

// The levels take a faded print's dye and paper colour out with the fade; a cast measured on top
// of them is as often the scene's own colour (a field of flowers, a lawn), and is left.
const TONE = { cast: 0 };

/**
 * How surely the photo is a faded print (0..1), measured with the defects left out (a white
 * scratch is not the white point): blacks lifted in every channel and whites dimmed in at least
 * two (a cast over a faded print may push one channel to full white). Read on means of MEAN_SIDE
 * squares, since grain or noise pulls the darkest pixels down and the brightest up, and whites at
 * the brightest percent, since leftover dust makes the very brightest lie.
 */
export function printFade(img: RgbImage, skip?: Uint8Array): number {
  const { width: w, height: h, data: d } = img;
  const lows = new Uint32Array(256);
  const highs = new Uint32Array(256);
  const k = MEAN_SIDE;
  const area = k * k;
  const step = k * Math.max(1, Math.floor(Math.sqrt((w * h) / area / 300_000)));
  let total = 0;
  for (let y = 0; y + k <= h; y += step) {
    for (let x = 0; x + k <= w; x += step) {
      let r = 0;
      let g = 0;
      let b = 0;
      let skipped = false;
      for (let yy = y; yy < y + k; yy++)
        for (let xx = x; xx < x + k; xx++) {
          const i = yy * w + xx;
          if (skip?.[i]) skipped = true;
          r += d[3 * i]!;
          g += d[3 * i + 1]!;
          b += d[3 * i + 2]!;
        }
      if (skipped) continue;
      r = Math.round(r / area);
      g = Math.round(g / area);
      b = Math.round(b / area);
      lows[Math.min(r, g, b)]!++;
      highs[Math.max(Math.min(r, g), Math.min(Math.max(r, g), b))]!++;
      total++;
    }
  }
  if (total === 0) return 0;
  const lifted = histogramQuantile(lows, total, BLACK_TAIL);
  const dimmed = 255 - histogramQuantile(highs, total, 1 - WHITE_TAIL);
  return Math.min(ramp(lifted, LIFT_FROM, LIFT_FULL), ramp(dimmed, DIM_FROM, DIM_FULL));
}

/**
 * The denoised luma with the faces (and a margin of hair and neck around each, fading out at an
 * ellipse's edge) taken from a gentler pass, run only over the box that holds them.
 */
function gentlerOnFaces(
  p: Planes,
  rgb: Buffer,
  done: Float32Array,
  faces: FaceBox[],
  worn: number,
  profile: NoiseProfile,
): Float32Array {
  const { width: w, height: h } = p;
  const ellipses = faces.map((f) => ({
    cx: f.x + f.width / 2,
    cy: f.y + f.height / 2,
    rx: f.width * 0.75,
    ry: f.height * 0.85,
  }));
  // The wavelets reach this far past the ellipses, so the box's own edges never show.
  const pad = 24;
  const x0 = Math.max(0, Math.floor(Math.min(...ellipses.map((e) => e.cx - e.rx)) - pad));
  const y0 = Math.max(0, Math.floor(Math.min(...ellipses.map((e) => e.cy - e.ry)) - pad));
  const x1 = Math.min(w, Math.ceil(Math.max(...ellipses.map((e) => e.cx + e.rx)) + pad));
  const y1 = Math.min(h, Math.ceil(Math.max(...ellipses.map((e) => e.cy + e.ry)) + pad));
  const bw = x1 - x0;
  const bh = y1 - y0;
  if (bw <= 2 * pad || bh <= 2 * pad) return done;
  const crop = (plane: Float32Array) => {
    const out = new Float32Array(bw * bh);
    for (let y = 0; y < bh; y++) out.set(plane.subarray((y0 + y) * w + x0, (y0 + y) * w + x1), y * bw);
    return out;
  };
  const box = Buffer.allocUnsafe(bw * bh * 3);
  for (let y = 0; y < bh; y++) rgb.copy(box, y * bw * 3, ((y0 + y) * w + x0) * 3, ((y0 + y) * w + x1) * 3);
  const planes = { y: crop(p.y), cb: crop(p.cb), cr: crop(p.cr), width: bw, height: bh };
  const gentle = denoiseAdaptive(planes, box, profile, { thinned: worn * FACE_TRUST }).y;
  const out = done.slice();
  for (let y = 0; y < bh; y++)
    for (let x = 0; x < bw; x++) {
      let t = 0;
      for (const e of ellipses) {
        const d = Math.hypot((x0 + x - e.cx) / e.rx, (y0 + y - e.cy) / e.ry);
        t = Math.max(t, Math.min(1, Math.max(0, (1 - d) / 0.3)));
      }
      if (t === 0) continue;
      const i = (y0 + y) * w + x0 + x;
      out[i] = done[i]! + (gentle[y * bw + x]! - done[i]!) * t;
    }
  return out;
}

/** `a` moved towards `b` by `t` (0..1), value by value. */
function blend(a: RgbImage, b: RgbImage, t: number): RgbImage {
  if (t >= 1) return b;
  const data = Buffer.allocUnsafe(a.data.length);
  for (let i = 0; i < data.length; i++) data[i] = a.data[i]! + (b.data[i]! - a.data[i]!) * t + 0.5;
  return { data, width: a.width, height: a.height };
}

/**
 * Old-photo repair: scratches and dust found and filled from their surroundings (the faces'
 * features kept), then tone and colour put back as far as the print measures faded, then
 * the grain taken out by the noise measured after that (the levels stretch it), per brightness
 * band and channel, as far as the denoiser's own check shows it took out noise and not texture
 * (and coarse grain only as far as the print shows wear, and on faces half as far).
 * Each step leaves alone what it finds nothing to mend in. No sharpening: on a
 * grainy print it turns grain into speckle, and along bright edges its halo reads as a seam.
 */
export async function repairOldPhoto(img: RgbImage, faces: FaceBox[] = []): Promise<RgbImage> {
  const { image: mended, defects } = mendDefects(img, faces);
  // Tone and colour are a print's only as far as it measures faded: a clean photo's own light,
  // cast or not, is not the repair's to change.
  const fade = printFade(mended, defects.mask);
  const toned = fade > 0 ? blend(mended, await restoreToneColour(mended, TONE), fade) : mended;
  const planes = toYCbCr(toned);
  const worn = Math.max(fade, ramp(defects.area / (img.width * img.height), WEAR_FROM, WEAR_FULL));
  const profile = measureNoise(planes, toned.data);
  if (!isNoisy(profile, worn)) return toned;
  let clean = denoiseAdaptive(planes, toned.data, profile, { thinned: worn });
  if (faces.length)
    clean = { ...clean, y: gentlerOnFaces(planes, toned.data, clean.y, faces, worn, profile) };
  const keep = denoiseShare(planes.y, clean.y, toned.width, toned.height);
  return keep > 0 ? fromYCbCr(blendPlanes(planes, clean, keep)) : toned;
}

export const repairModule: ProcessingModule = {
  info: {
    type: 4,
    id: 104,
    modelId: 1004,
    title: 'Old Photo Repair',
    shortTitle: 'Repair',
    description: 'Removes dust and specks and brings faded, yellowed prints back to life.',
    typeString: 'old_photo_repair',
    demoButton: 'Try it now',
  },
  version: 10,
  usesFaces: true,
  demoSamples: ['aged:group-6', 'worn:astronaut', 'worn:group-3', 'aged:rocket'],
  apply: (img, faces) => repairOldPhoto(img, faces),
};
