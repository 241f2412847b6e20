import { denoiseAdaptive, type DenoiseOptions } from '../denoise/adaptive.js';
import { mendBlocksAndNoise } from '../denoise/mend.js';
import type { NoiseProfile } from '../estimate/noise.js';
import type { FaceBox, Point, ProcessingModule, RgbImage } from '../types.js';
import { boxMean, fromYCbCr, toYCbCr, type Planes } from './filters.js';

// Noise energy taken out of skin, relative to what the photo measures: skin is smooth at the scale
// of noise, so it can lose more of it than the rest, while pores and fine wrinkles, which stand above
// the noise, stay.
const SKIN_LUMA = 2;
const SKIN_CHROMA = 3;
// Eyes, brows and lips lose less of it than the rest: their lashes, hairs and creases are what a
// viewer looks at, and stand close to the noise.
const FEATURE_LUMA = 0.5;
// Blocks and ringing are thresholded in shifted DCTs at the coder's own steps (see dctDeblock), which
// keeps edges and texture the grid-step smoothing flattens.
const DCT_STRENGTH = 1;

/** The landmark groups of the 68-point scheme. */
const JAW = range(0, 16);
const BROWS = [range(17, 21), range(22, 26)];
const EYES = [range(36, 41), range(42, 47)];
const LIPS = range(48, 59);

function range(a: number, b: number): number[] {
  return Array.from({ length: b - a + 1 }, (_, i) => a + i);
}

function centroid(pts: Point[]): Point {
  let x = 0;
  let y = 0;
  for (const p of pts) {
    x += p.x;
    y += p.y;
  }
  return { x: x / pts.length, y: y / pts.length };
}

/** The polygon grown about its centroid, `sx` times across and `sy` times up and down. */
function grown(pts: Point[], sx: number, sy: number): Point[] {
  const c = centroid(pts);
  return pts.map((p) => ({ x: c.x + (p.x - c.x) * sx, y: c.y + (p.y - c.y) * sy }));
}

/** A polyline turned into a band of half-thickness `t` (straight up and down from each point). */
function band(pts: Point[], t: number): Point[] {
  return [
    ...pts.map((p) => ({ x: p.x, y: p.y - t })),
    ...[...pts].reverse().map((p) => ({ x: p.x, y: p.y + t })),
  ];
}

/** Sets `value` inside the polygon on a mask covering (ox, oy, w, h) of the picture (even-odd rule). */
function fill(
  mask: Float32Array,
  w: number,
  h: number,
  ox: number,
  oy: number,
  poly: Point[],
  value: number,
) {
  const xs: number[] = [];
  for (let r = 0; r < h; r++) {
    const y = oy + r + 0.5;
    xs.length = 0;
    for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
      const a = poly[i]!;
      const b = poly[j]!;
      if (a.y > y !== b.y > y) xs.push(a.x + ((y - a.y) / (b.y - a.y)) * (b.x - a.x));
    }
    xs.sort((u, v) => u - v);
    for (let k = 0; k + 1 < xs.length; k += 2) {
      const from = Math.max(0, Math.ceil(xs[k]! - ox - 0.5));
      const to = Math.min(w - 1, Math.floor(xs[k + 1]! - ox - 0.5));
      for (let c = from; c <= to; c++) mask[r * w + c] = value;
    }
  }
}

/** Two box passes: a soft, nearly Gaussian edge of about 2r. */
function feather(mask: Float32Array, w: number, h: number, r: number): Float32Array {
  return boxMean(boxMean(mask, w, h, r), w, h, r);
}

export interface FaceRegions {
  left: number;
  top: number;
  width: number;
  height: number;
  /** The face's outline from jaw to forehead (eyes, brows and lips are taken out through `features`). */
  skin: Point[];
  /** Eyes with their lashes, brows and lips at `margin` 0; a larger margin grows each of them. */
  features(margin: number): Point[][];
  /** Distance between the outer eye corners: the face's own unit of size. */
  unit: number;
}

/** The regions of a face placed by its 68 landmarks, and the box (in the picture) that holds them. */
export function faceRegions(points: Point[], width: number, height: number): FaceRegions {
  const at = (i: number) => points[i]!;
  const unit = Math.max(4, Math.hypot(at(45).x - at(36).x, at(45).y - at(36).y));
  // The landmarks stop at the brows: the forehead is the brows lifted by most of the brow-to-nose-tip height.
  const lift = 0.7 * (at(33).y - centroid([...BROWS[0]!, ...BROWS[1]!].map(at)).y);
  const forehead = range(17, 26)
    .reverse()
    .map((i) => ({ x: at(i).x, y: at(i).y - Math.max(0, lift) }));
  const skin = [...JAW.map(at), ...forehead];
  const features = (m: number) => [
    ...EYES.map((e) => grown(e.map(at), 1.3 + m, 1.8 + 2 * m)),
    ...BROWS.map((b) => band(b.map(at), unit * (0.06 + 0.05 * m))),
    grown(LIPS.map(at), 1.1 + m / 2, 1.15 + m),
  ];
  const all = [...skin, ...features(0.5).flat()];
  const pad = Math.ceil(unit * 0.3);
  const left = Math.max(0, Math.floor(Math.min(...all.map((p) => p.x))) - pad);
  const top = Math.max(0, Math.floor(Math.min(...all.map((p) => p.y))) - pad);
  const right = Math.min(width, Math.ceil(Math.max(...all.map((p) => p.x))) + pad);
  const bottom = Math.min(height, Math.ceil(Math.max(...all.map((p) => p.y))) + pad);
  return { left, top, width: right - left, height: bottom - top, skin, features, unit };
}

/** The (left, top, w, h) rectangle of each plane. */
function cutPlanes(p: Planes, left: number, top: number, w: number, h: number): Planes {
  const part = (src: Float32Array) => {
    const out = new Float32Array(w * h);
    for (let r = 0; r < h; r++)
      out.set(src.subarray((top + r) * p.width + left, (top + r) * p.width + left + w), r * w);
    return out;
  };
  return { y: part(p.y), cb: part(p.cb), cr: part(p.cr), width: w, height: h };
}

/** How much a colour looks like skin, 0..1, from its distance to the skin cluster in CbCr. */
function skinLikeness(cb: number, cr: number): number {
  const dcb = (cb + 20) / 24;
  const dcr = (cr - 22) / 22;
  const d = dcb * dcb + dcr * dcr;
  return d <= 1 ? 1 : d >= 3 ? 0 : (3 - d) / 2;
}

/**
 * Cleans the skin of one face in place: the face's rectangle is denoised harder than the photo (by
 * the photo's own noise profile, so a clean face is left as it is) and blended in by a feathered
 * skin mask that leaves out eyes, brows and lips, on skin-coloured pixels only.
 */
function retouchFace(
  source: Planes,
  photo: RgbImage,
  img: RgbImage,
  points: Point[],
  profile: NoiseProfile,
  evidence: DenoiseOptions,
) {
  const g = faceRegions(points, img.width, img.height);
  const { left, top, width: w, height: h, unit } = g;
  if (w < 8 || h < 8) return;
  const skin = new Float32Array(w * h);
  fill(skin, w, h, left, top, g.skin, 1);
  const keep = new Float32Array(w * h);
  for (const f of g.features(0.35)) fill(keep, w, h, left, top, f, 1);
  const soft = Math.max(1, Math.round(unit * 0.05));
  const skinMask = feather(skin, w, h, soft);
  // The features' edge is feathered outwards only: grown first, then softened.
  const keepMask = feather(keep, w, h, Math.max(1, Math.round(soft / 2)));
  // Only the face's own rectangle goes to YCbCr and back.
  const row = 3 * img.width;
  const cut = (from: RgbImage) => {
    const crop = Buffer.allocUnsafe(w * h * 3);
    for (let r = 0; r < h; r++)
      from.data.copy(crop, r * w * 3, (top + r) * row + left * 3, (top + r) * row + (left + w) * 3);
    return crop;
  };
  const raw = cut(photo);
  const planes = cutPlanes(source, left, top, w, h);
  const smooth = denoiseAdaptive(planes, raw, profile, {
    ...evidence,
    luma: SKIN_LUMA,
    chroma: SKIN_CHROMA,
  });
  if (smooth.y === planes.y && smooth.cb === planes.cb && smooth.cr === planes.cr) return;
  const crisp = denoiseAdaptive(planes, raw, profile, { ...evidence, luma: FEATURE_LUMA });
  // Blended over the photo as cleaned so far.
  const { y, cb, cr } = toYCbCr({ data: cut(img), width: w, height: h });
  const ys = smooth.y.slice();
  const cbs = smooth.cb.slice();
  const crs = smooth.cr.slice();
  for (let i = 0; i < ys.length; i++) {
    const k = Math.min(1, keepMask[i]! * 1.5);
    const m = skinMask[i]! * (1 - k) * skinLikeness(cbs[i]!, crs[i]!);
    const base = y[i]! + k * (crisp.y[i]! - y[i]!);
    ys[i] = base + m * (ys[i]! - base);
    cbs[i] = cb[i]! + m * (cbs[i]! - cb[i]!);
    crs[i] = cr[i]! + m * (crs[i]! - cr[i]!);
  }
  const done = fromYCbCr({ y: ys, cb: cbs, cr: crs, width: w, height: h }).data;
  for (let r = 0; r < h; r++) done.copy(img.data, (top + r) * row + left * 3, r * w * 3, (r + 1) * w * 3);
}

/**
 * Portrait retouch: the noise of the photo measured per brightness band and channel, the whole photo
 * cleaned by that measure (nothing on a clean photo), then on every face with landmarks the skin
 * cleaned harder, blended in through a feathered mask of the face from jaw to forehead that leaves
 * out eyes, brows and lips; skin-coloured pixels only, so hair and background inside the outline
 * stay as they are. No tone or colour change.
 */
export async function retouchPortrait(img: RgbImage, faces: FaceBox[]): Promise<RgbImage> {
  const { planes, profile, mended, opt, deblocked } = mendBlocksAndNoise(img, 'noise', {
    dct: DCT_STRENGTH,
  });
  const out = mended ? fromYCbCr(planes) : { ...img, data: Buffer.from(img.data) };
  // Skin is cleaned from the photo with its blocks taken out but its noise still in (what the noise
  // was measured on), not cleaned twice; from the photo as it came, skin would get its blocks back.
  for (const face of faces)
    if (face.landmarks?.length === 68) retouchFace(deblocked, img, out, face.landmarks, profile, opt);
  return out;
}

export const portraitModule: ProcessingModule = {
  info: {
    type: 2,
    id: 102,
    modelId: 1002,
    title: 'Portrait Retouch',
    shortTitle: 'Portrait',
    description: 'Smooths skin on every face it finds while keeping eyes, lips and hair sharp.',
    typeString: 'portrait_retouch',
    demoButton: 'Try it now',
  },
  version: 7,
  usesFaces: true,
  demoSamples: ['noise:group-3', 'noise:astronaut'],
  apply: (img, faces) => retouchPortrait(img, faces),
};
