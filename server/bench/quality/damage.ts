// The damage generator: every draw is a plan of damage families with strengths, drawn from a fixed seed
// per (photo, module, draw), then applied in the order a photo meets them: the print ages (fade, cast),
// its surface wears (scratches, dust), a sensor or scanner adds noise, the file is shrunk and
// recompressed. A plan is plain data, so a table can say what each draw did.
import sharp from 'sharp';
import { clamp255, fromRaw, toRaw } from '../../src/processing/image.js';
import { mulberry32 } from '../../src/processing/quality.js';
import type { RgbImage } from '../../src/processing/types.js';

export type Rng = () => number;

/** The modules by what they promise to mend (their type strings). */
export type ModuleKind = 'detail_enhance' | 'portrait_retouch' | 'color_restore' | 'old_photo_repair';
export const MODULE_KINDS: readonly ModuleKind[] = [
  'detail_enhance',
  'portrait_retouch',
  'color_restore',
  'old_photo_repair',
];

export interface Cast {
  family: 'cast';
  /** Name of the hue the cast leans to, and its angle in the opponent plane (0 red, 60 yellow, 180 cyan). */
  hue: string;
  angle: number;
  /** "gain": a white-balance error (channel gains in linear light); "tint": a dye laid mostly over the shadows. */
  mode: 'gain' | 'tint';
  strength: number;
}
export interface Fade {
  family: 'fade';
  /** Per channel (R, G, B), in 0..1: where black and white land, and the mid-tone curve out = in^gamma. */
  black: number[];
  white: number[];
  gamma: number[];
}
export interface Noise {
  family: 'noise';
  /** Noise sigma (of 255) at black and at white: variance grows linearly with the signal in between. */
  sigmaBlack: number;
  sigmaWhite: number;
  /** Colour noise beside the shared (luma) part, as a fraction of it; spatially correlated like demosaicked noise. */
  chroma: number;
}
export interface Scratches {
  family: 'scratches';
  count: number;
}
export interface Dust {
  family: 'dust';
  specks: number;
}
export interface Downscale {
  family: 'downscale';
  factor: number;
}
export interface Jpeg {
  family: 'jpeg';
  quality: number;
}
export type Step = Cast | Fade | Noise | Scratches | Dust | Downscale | Jpeg;

export interface DamagePlan {
  seed: number;
  steps: Step[];
}

const BASE_SEED = 20_270_027;
/** Bumped when a family is drawn or applied differently, so cached damaged photos are made again. */
export const DAMAGE_VERSION = '1';

/** FNV-1a of the text mixed with the base seed: one reproducible seed per draw. */
export function seedOf(text: string): number {
  let h = 0x811c9dc5 ^ BASE_SEED;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

const uniform = (rnd: Rng, lo: number, hi: number) => lo + (hi - lo) * rnd();
const chance = (rnd: Rng, p: number) => rnd() < p;
const round2 = (x: number) => Math.round(x * 100) / 100;

// Eight hue families around the opponent plane; a draw lands within ±12° of one.
const HUES: readonly [string, number][] = [
  ['red', 0],
  ['warm', 30],
  ['yellow', 60],
  ['green', 120],
  ['cyan', 180],
  ['cool', 215],
  ['blue', 245],
  ['magenta', 300],
];

function drawCast(rnd: Rng, scale = 1): Cast {
  const [hue, base] = HUES[Math.floor(rnd() * HUES.length)]!;
  const mode = chance(rnd, 0.65) ? 'gain' : 'tint';
  const strength = scale * (mode === 'gain' ? uniform(rnd, 0.12, 0.4) : uniform(rnd, 0.05, 0.14));
  return {
    family: 'cast',
    hue,
    angle: Math.round(base + uniform(rnd, -12, 12)),
    mode,
    strength: round2(strength),
  };
}

function drawFade(rnd: Rng, heavy: boolean): Fade {
  const b0 = heavy ? uniform(rnd, 0.1, 0.26) : uniform(rnd, 0.03, 0.2);
  const w0 = heavy ? uniform(rnd, 0.68, 0.88) : uniform(rnd, 0.74, 0.97);
  const g0 = Math.exp(uniform(rnd, Math.log(0.62), Math.log(1.5)));
  const black: number[] = [];
  const white: number[] = [];
  const gamma: number[] = [];
  for (let c = 0; c < 3; c++) {
    black.push(round2(Math.max(0, b0 + uniform(rnd, -0.04, 0.04))));
    white.push(round2(Math.min(1, w0 + uniform(rnd, -0.05, 0.05))));
    gamma.push(round2(g0 * Math.exp(uniform(rnd, -0.15, 0.15))));
  }
  return { family: 'fade', black, white, gamma };
}

function drawNoise(rnd: Rng, white: [number, number], chroma: [number, number]): Noise {
  return {
    family: 'noise',
    sigmaBlack: round2(uniform(rnd, 1, 4.5)),
    sigmaWhite: round2(uniform(rnd, white[0], white[1])),
    chroma: round2(uniform(rnd, chroma[0], chroma[1])),
  };
}

/** What a user bringing a photo to this module might bring: the families it promises to mend. */
export function planDamage(kind: ModuleKind, key: string): DamagePlan {
  const seed = seedOf(`${kind}/${key}`);
  const rnd = mulberry32(seed);
  const steps: Step[] = [];
  switch (kind) {
    case 'detail_enhance':
      if (chance(rnd, 0.5)) steps.push(drawNoise(rnd, [2, 6], [0.2, 0.6]));
      steps.push({ family: 'downscale', factor: round2(uniform(rnd, 0.35, 0.6)) });
      steps.push({ family: 'jpeg', quality: Math.round(uniform(rnd, 20, 60)) });
      break;
    case 'portrait_retouch':
      steps.push(drawNoise(rnd, [6, 18], [0.3, 1]));
      steps.push({ family: 'jpeg', quality: Math.round(uniform(rnd, 30, 60)) });
      break;
    case 'color_restore': {
      const which = rnd();
      if (which < 0.8) steps.push(drawFade(rnd, false));
      if (which > 0.2) steps.push(drawCast(rnd));
      steps.push({ family: 'jpeg', quality: 92 });
      break;
    }
    case 'old_photo_repair':
      steps.push(drawFade(rnd, true));
      if (chance(rnd, 0.7)) steps.push(drawCast(rnd, 0.8));
      steps.push({ family: 'scratches', count: Math.round(uniform(rnd, 2, 9)) });
      steps.push({ family: 'dust', specks: Math.round(uniform(rnd, 60, 400)) });
      steps.push(drawNoise(rnd, [4, 10], [0.05, 0.3]));
      steps.push({ family: 'jpeg', quality: Math.round(uniform(rnd, 80, 92)) });
      break;
  }
  return { seed, steps };
}

/** One line per plan, for tables: "fade b.12 w.85 g1.3, cast green 0.25 gain, jpeg 92". */
export function describePlan(plan: DamagePlan): string {
  const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;
  return plan.steps
    .map((s) => {
      switch (s.family) {
        case 'cast':
          return `cast ${s.hue} ${s.strength} ${s.mode}`;
        case 'fade':
          return `fade b${mean(s.black).toFixed(2)} w${mean(s.white).toFixed(2)} g${mean(s.gamma).toFixed(2)}`;
        case 'noise':
          return `noise ${s.sigmaBlack}-${s.sigmaWhite} c${s.chroma}`;
        case 'scratches':
          return `${s.count} scratches`;
        case 'dust':
          return `${s.specks} specks`;
        case 'downscale':
          return `x${s.factor}`;
        case 'jpeg':
          return `q${s.quality}`;
      }
    })
    .join(', ');
}

/** Works on 0..1 floats per channel, so steps add no rounding between them. */
interface Plane {
  v: Float32Array;
  width: number;
  height: number;
}

const toPlane = (img: RgbImage): Plane => {
  const v = new Float32Array(img.data.length);
  for (let i = 0; i < v.length; i++) v[i] = img.data[i]! / 255;
  return { v, width: img.width, height: img.height };
};
const toImage = (p: Plane): RgbImage => {
  const data = Buffer.allocUnsafe(p.v.length);
  for (let i = 0; i < p.v.length; i++) data[i] = clamp255(p.v[i]! * 255);
  return { data, width: p.width, height: p.height };
};
const clamp01 = (x: number) => (x < 0 ? 0 : x > 1 ? 1 : x);
const toLinear = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
const toGamma = (c: number) => (c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055);

/** Unit direction of a hue angle in RGB, orthogonal to grey: 0 red, 60 yellow, 120 green, 180 cyan. */
function hueDirection(angle: number): number[] {
  const t = (angle * Math.PI) / 180;
  const e1 = [2 / Math.sqrt(6), -1 / Math.sqrt(6), -1 / Math.sqrt(6)];
  const e2 = [0, 1 / Math.SQRT2, -1 / Math.SQRT2];
  return [0, 1, 2].map((c) => Math.cos(t) * e1[c]! + Math.sin(t) * e2[c]!);
}

function applyCast(p: Plane, s: Cast) {
  const d = hueDirection(s.angle);
  const { v } = p;
  if (s.mode === 'gain') {
    // Gains normalised to keep white's luminance: a camera's white balance set for the wrong light.
    const g = d.map((x) => Math.exp(s.strength * x * 1.6));
    const y = 0.2126 * g[0]! + 0.7152 * g[1]! + 0.0722 * g[2]!;
    const lut = [0, 1, 2].map((c) => {
      const t = new Float32Array(256);
      for (let i = 0; i < 256; i++) t[i] = toGamma(clamp01((toLinear(i / 255) * g[c]!) / y));
      return t;
    });
    for (let i = 0; i < v.length; i++) {
      const x = v[i]! * 255;
      const lo = Math.floor(x);
      const t = lut[i % 3]!;
      v[i] = lo >= 255 ? t[255]! : t[lo]! + (t[lo + 1]! - t[lo]!) * (x - lo);
    }
  } else {
    for (let i = 0; i < v.length; i++) v[i] = clamp01(v[i]! + s.strength * d[i % 3]! * (1 - 0.6 * v[i]!));
  }
}

function applyFade(p: Plane, s: Fade) {
  const { v } = p;
  for (let i = 0; i < v.length; i++) {
    const c = i % 3;
    v[i] = s.black[c]! + (s.white[c]! - s.black[c]!) * clamp01(v[i]!) ** s.gamma[c]!;
  }
}

function gauss(rnd: Rng): number {
  return Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
}

/** Box blur of radius 1, in place, per channel: colour noise of a demosaicked sensor is not per pixel. */
function blur3(n: Float32Array, w: number, h: number) {
  const tmp = new Float32Array(n.length);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const x0 = Math.max(0, x - 1);
      const x1 = Math.min(w - 1, x + 1);
      let s = 0;
      for (let k = x0; k <= x1; k++) s += n[y * w + k]!;
      tmp[y * w + x] = s / (x1 - x0 + 1);
    }
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const y0 = Math.max(0, y - 1);
      const y1 = Math.min(h - 1, y + 1);
      let s = 0;
      for (let k = y0; k <= y1; k++) s += tmp[k * w + x]!;
      n[y * w + x] = s / (y1 - y0 + 1);
    }
}

function applyNoise(p: Plane, s: Noise, rnd: Rng) {
  const { v, width: w, height: h } = p;
  const n = w * h;
  const b = (s.sigmaBlack / 255) ** 2;
  const a = Math.max(0, (s.sigmaWhite / 255) ** 2 - b);
  const chroma = [0, 1, 2].map(() => {
    const c = new Float32Array(n);
    for (let i = 0; i < n; i++) c[i] = gauss(rnd);
    blur3(c, w, h);
    return c;
  });
  // A 3x3 box leaves a third of the sigma; 3 brings it back.
  const k = 3 * s.chroma;
  for (let i = 0; i < n; i++) {
    const shared = gauss(rnd);
    for (let c = 0; c < 3; c++) {
      const x = clamp01(v[3 * i + c]!);
      v[3 * i + c] =
        x + (Math.sqrt(a * x + b) * (shared + k * chroma[c]![i]!)) / Math.sqrt(1 + s.chroma ** 2);
    }
  }
}

/** Coverage of wear on the print (0..1) and the grey each covered pixel turns to. */
interface Wear {
  cover: Float32Array;
  tone: Float32Array;
}

/** A soft round stamp; where it covers more than what is there, its tone wins. */
function stamp(
  wear: Wear,
  w: number,
  h: number,
  cx: number,
  cy: number,
  r: number,
  alpha: number,
  tone: number,
) {
  const reach = r + 1;
  for (let y = Math.max(0, Math.floor(cy - reach)); y <= Math.min(h - 1, Math.ceil(cy + reach)); y++) {
    for (let x = Math.max(0, Math.floor(cx - reach)); x <= Math.min(w - 1, Math.ceil(cx + reach)); x++) {
      const d = Math.hypot(x - cx, y - cy);
      const c = alpha * clamp01(r + 0.5 - d);
      const i = y * w + x;
      if (c > wear.cover[i]!) {
        wear.cover[i] = c;
        wear.tone[i] = tone;
      }
    }
  }
}

function drawScratches(wear: Wear, w: number, h: number, count: number, rnd: Rng) {
  const long = Math.max(w, h);
  for (let s = 0; s < count; s++) {
    const len = uniform(rnd, 0.3, 1) * long;
    // Film scratches run mostly along the film; print scratches go any way.
    const angle = chance(rnd, 0.4) ? Math.PI / 2 + uniform(rnd, -0.15, 0.15) : uniform(rnd, 0, Math.PI);
    const cx = uniform(rnd, 0, w);
    const cy = uniform(rnd, 0, h);
    const dx = (Math.cos(angle) * len) / 2;
    const dy = (Math.sin(angle) * len) / 2;
    const bend = chance(rnd, 0.4) ? uniform(rnd, -0.15, 0.15) * len : 0;
    const [x0, y0, x2, y2] = [cx - dx, cy - dy, cx + dx, cy + dy];
    const x1 = cx - Math.sin(angle) * bend;
    const y1 = cy + Math.cos(angle) * bend;
    const r = uniform(rnd, 0.4, 1.4);
    const bright = chance(rnd, 0.7);
    const tone = bright ? uniform(rnd, 0.85, 1) : uniform(rnd, 0, 0.15);
    const alpha = uniform(rnd, 0.55, 0.95);
    const steps = Math.ceil(len * 2);
    // Worn scratches come and go along their length.
    let fade = 1;
    for (let k = 0; k <= steps; k++) {
      const t = k / steps;
      const x = (1 - t) ** 2 * x0 + 2 * (1 - t) * t * x1 + t * t * x2;
      const y = (1 - t) ** 2 * y0 + 2 * (1 - t) * t * y1 + t * t * y2;
      if (k % 16 === 0) fade = chance(rnd, 0.1) ? 0 : uniform(rnd, 0.6, 1);
      if (fade > 0) stamp(wear, w, h, x, y, r, alpha * fade, tone);
    }
  }
}

function drawDust(wear: Wear, w: number, h: number, specks: number, rnd: Rng) {
  const n = Math.round((specks * w * h) / 1e6);
  for (let s = 0; s < n; s++) {
    const cx = uniform(rnd, 0, w);
    const cy = uniform(rnd, 0, h);
    // Mostly tiny, some large: radius from a power law between 0.5 and 4 px.
    const r = 0.5 * 8 ** (rnd() ** 2);
    const tone = chance(rnd, 0.6) ? uniform(rnd, 0.8, 1) : uniform(rnd, 0, 0.2);
    const alpha = uniform(rnd, 0.7, 1);
    const blobs = 1 + Math.floor(rnd() * 3);
    for (let b = 0; b < blobs; b++) {
      stamp(
        wear,
        w,
        h,
        cx + uniform(rnd, -r, r),
        cy + uniform(rnd, -r, r),
        r * uniform(rnd, 0.6, 1),
        alpha,
        tone,
      );
    }
  }
}

function applyWear(p: Plane, wear: Wear) {
  const { v } = p;
  for (let i = 0; i < wear.cover.length; i++) {
    const c = wear.cover[i]!;
    if (c === 0) continue;
    for (let k = 0; k < 3; k++) v[3 * i + k] = v[3 * i + k]! * (1 - c) + wear.tone[i]! * c;
  }
}

/** Applies the plan to the clean photo and returns the upload's bytes (always a JPEG, as a phone sends). */
export async function applyDamage(clean: RgbImage, plan: DamagePlan): Promise<Buffer> {
  const rnd = mulberry32(plan.seed ^ 0x5bd1e995);
  const p = toPlane(clean);
  let wear: Wear | undefined;
  const worn = () =>
    (wear ??= { cover: new Float32Array(p.width * p.height), tone: new Float32Array(p.width * p.height) });
  let quality = 95;
  let factor = 1;
  for (const s of plan.steps) {
    switch (s.family) {
      case 'fade':
        applyFade(p, s);
        break;
      case 'cast':
        applyCast(p, s);
        break;
      case 'scratches':
        drawScratches(worn(), p.width, p.height, s.count, rnd);
        break;
      case 'dust':
        drawDust(worn(), p.width, p.height, s.specks, rnd);
        break;
      case 'noise':
        if (wear) applyWear(p, wear);
        wear = undefined;
        applyNoise(p, s, rnd);
        break;
      case 'downscale':
        factor = s.factor;
        break;
      case 'jpeg':
        quality = s.quality;
        break;
    }
  }
  if (wear) applyWear(p, wear);
  let img = toImage(p);
  if (factor !== 1) {
    const width = Math.max(16, Math.round(img.width * factor));
    const height = Math.max(16, Math.round(img.height * factor));
    img = await toRaw(fromRaw(img).resize(width, height, { fit: 'fill', kernel: 'lanczos3' }));
  }
  return sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
}
