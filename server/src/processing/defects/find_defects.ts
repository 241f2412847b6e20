import { boxMean } from '../modules/filters.js';
import { axes, components, type Component } from './components.js';
import { extendLine } from './extend_line.js';
import { alongness, meanOver, parallelEdge, ringSpread, smooth3 } from './measures.js';
import { maxFilter, minFilter } from './morphology.js';

export interface Defects {
  /** 1 where a scratch or a speck lies (with a pixel of fringe), 0 elsewhere. */
  mask: Uint8Array;
  scratches: number;
  specks: number;
  /** Pixels set in `mask`. */
  area: number;
  /**
   * The direction (radians) of the scratch each masked pixel belongs to, NaN for dust: a
   * scratch is best bridged across, from one side to the other.
   */
  direction: Float32Array;
}

/** The finder's settings; each is a size in pixels or a multiple of the measured noise. */
export interface FindOptions {
  /** Noise of the luma plane (standard deviation, 8-bit steps) as measured on the photo. */
  noise: number;
  /** Real detail to keep (1: the faces' features): nothing that lies mostly there is a defect. */
  keep?: Uint8Array;
}

// Thresholds on the top-hat response, as multiples of the noise left after the 3 x 3 smoothing
// (a binomial 3 x 3 keeps 0.375 of white noise) and as absolute floors in 8-bit steps.
const STRONG = { noise: 7, floor: 22 };
const WEAK = { noise: 3.5, floor: 10 };
// Other thin structure around a candidate beyond which it counts as part of a texture (hair,
// grass, a fence, lettering): the share of responding pixels in the box around it.
const TEXTURE_RADIUS = 10;
const TEXTURE_SHARE = 0.1;
// A line whose two sides differ by this share of its own contrast runs along an edge (a rim
// light, a chrome highlight), not across the picture.
const EDGE_SHARE = 0.5;
const EDGE_MOST = 40;
// A scratch bends a little; a line that bends more (a rim, a contour) is drawn, not scratched.
const BEND = 0.05;
// Lines with two others beside them (within a turn of PARALLEL_TURN radians and PARALLEL_REACH
// of the photo's side) are a repeated structure: blinds, a fence, rails, a striped cloth. Two
// alone may be scratches along the film, which run side by side.
const PARALLEL_MOST = 2;
const PARALLEL_TURN = 0.2;
const PARALLEL_REACH = 0.1;
// A line among the picture's own edges running with it (see alongness) belongs to the scene: a
// horizon, a shore, the seams of boards, the rim of a band; a scratch crosses what lies beside it.
const ALONG_MOST = 0.4;
const ALONG_REACH = 16;
// Share of a candidate's pixels on kept detail (see FindOptions.keep) beyond which it is kept.
const KEPT_SHARE = 0.3;
// A scratch is followed on past its clearest stretch until nothing is on its path for this share
// of the photo's side.
const GAP = 0.01;
// A wide speck stands out this many times the strong threshold: at that size a soft bright or dark
// spot of a clean photo's own (a dewdrop, a glint on a leaf) is more often real than dust.
const WIDE_STRONG = 3;
// Dust is a clump of round grains: no longer than this many times its width.
const WIDE_ROUND = 3;
// Share of the square around a wide speck that stands out the other way (dark round a light one)
// beyond which it is background closed in by strokes.
const POCKET_SHARE = 0.15;
// A speck whose ring of surroundings varies by this share of its contrast sits in structure.
const RING_SHARE = 0.35;

/**
 * Finds scratches (long thin lines, light or dark, any direction, slightly curved) and dust
 * (small specks) on a luma plane. Both stand out of a morphological top-hat (the plane minus its
 * opening for light ones, its closing minus the plane for dark ones) with a square a little wider
 * than the widest defect; the responding pixels are grouped into components and each is judged by
 * its shape (long and thin, or small and compact), by how much other thin structure surrounds it
 * (texture is detail, not damage) and by whether it runs along an edge of the picture.
 */
export function findDefects(y: Float32Array, w: number, h: number, opts: FindOptions): Defects {
  const n = w * h;
  const side = Math.max(w, h);
  // Widest defect taken, as a radius: 5 px wide lines and specks on a 2048 px photo, 3 px on small ones.
  const r = side >= 1400 ? 3 : 2;
  const ys = smooth3(y, w, h);
  const eroded = minFilter(ys, w, h, r);
  const dilated = maxFilter(ys, w, h, r);
  const opened = maxFilter(eroded, w, h, r);
  const closed = minFilter(dilated, w, h, r);
  const light = new Float32Array(n);
  const dark = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    light[i] = ys[i]! - opened[i]!;
    dark[i] = closed[i]! - ys[i]!;
  }
  const rest = opts.noise * 0.375;
  const strong = Math.max(STRONG.floor, STRONG.noise * rest);
  const weak = Math.max(WEAK.floor, WEAK.noise * rest);

  const lightMask = new Uint8Array(n);
  const darkMask = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    if (light[i]! > weak) lightMask[i] = 1;
    if (dark[i]! > weak) darkMask[i] = 1;
  }
  // How much thin structure of at least a given contrast lies around each pixel, for contrasts
  // weak, 2x, 4x and 8x weak: a candidate is judged against structure half as strong as itself.
  const levels = [1, 2, 4, 8].map((k) => k * weak);
  const densities = levels.map((t) => {
    const responding = new Float32Array(n);
    for (let i = 0; i < n; i++) if (light[i]! > t || dark[i]! > t) responding[i] = 1;
    return boxMean(responding, w, h, TEXTURE_RADIUS);
  });
  const box = (2 * TEXTURE_RADIUS + 1) ** 2;
  const minLength = Math.max(24, 0.04 * side);
  const speckSide = 2 * r + 1;

  // Every component that is shaped like a defect, light and dark; judged once all are known,
  // since a line among parallel lines (blinds, a fence, rails) is structure, not a scratch.
  const candidates: Candidate[] = [];
  const lines: Candidate[] = [];
  for (const [polarity, response, background] of [
    [lightMask, light, opened],
    [darkMask, dark, closed],
  ] as const) {
    const found = components(polarity, response, w, h, 8 * side);
    for (const c of found.list) {
      if (c.peak < strong) continue;
      const { major, minor, angle } = axes(c);
      const length = Math.sqrt(12) * major;
      const spread = Math.sqrt(12) * minor;
      const width = c.area / Math.max(1, length);
      let kind: Candidate['kind'] | undefined;
      if (length <= speckSide + 1 && c.area <= speckSide * speckSide) kind = 'speck';
      // A scratch may be as wide as the top-hat's square: its soft fringe passes the weak threshold.
      else if (length >= minLength && width <= 2 * r + 1 && spread <= Math.max(speckSide, BEND * length))
        kind = 'scratch';
      if (!kind) continue;
      if (opts.keep && meanOver(opts.keep, found.pixels, c) > KEPT_SHARE) continue;
      const candidate = {
        kind,
        c,
        pixels: found.pixels,
        length,
        width,
        angle,
        light: polarity === lightMask,
      };
      if (kind === 'scratch') lines.push(candidate);
      if (
        kind === 'scratch' &&
        alongness(ys, w, h, found.pixels, c, angle, width / 2 + 3, ALONG_REACH) > ALONG_MOST
      )
        continue;
      const contrast = (c.peak + c.mean) / 2;
      let level = 0;
      while (level + 1 < levels.length && levels[level + 1]! <= contrast / 2) level++;
      const own = kind === 'speck' ? c.area / box : width / (2 * TEXTURE_RADIUS + 1);
      if (meanOver(densities[level]!, found.pixels, c) - own > TEXTURE_SHARE) continue;
      if (kind === 'scratch') {
        const beside = parallelEdge(background, w, h, found.pixels, c, angle, width / 2 + 1, 4 * r + 2);
        if (beside > Math.min(EDGE_SHARE * contrast, EDGE_MOST)) continue;
      } else if (ringSpread(ys, w, h, c, length / 2 + r + 1) > Math.max(3 * rest, RING_SHARE * contrast))
        continue;
      candidates.push(candidate);
    }
  }
  // Dust wider than the top-hat's square keeps its middle through the opening and shows only as
  // a ring: a second, wider top-hat finds it whole. Only compact components are taken from it.
  const R = 3 * r;
  const wide = 2 * R + 1;
  const wideEroded = minFilter(ys, w, h, R);
  const wideDilated = maxFilter(ys, w, h, R);
  const wideOpened = maxFilter(wideEroded, w, h, R);
  const wideClosed = minFilter(wideDilated, w, h, R);
  for (const light of [true, false]) {
    const response = new Float32Array(n);
    const above = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      const v = light ? ys[i]! - wideOpened[i]! : wideClosed[i]! - ys[i]!;
      response[i] = v;
      if (v > weak) above[i] = 1;
    }
    const found = components(above, response, w, h, wide * wide);
    for (const c of found.list) {
      if (c.peak < WIDE_STRONG * strong) continue;
      const { major, minor, angle } = axes(c);
      const length = Math.sqrt(12) * major;
      // Small ones were judged at the first scale; a stroke (a letter, a twig) is longer than wide.
      if (length > wide + 1 || c.area > wide * wide || length <= speckSide + 1) continue;
      if (minor * WIDE_ROUND < major) continue;
      // A pocket of background closed in by strokes (between letters) has them right around it.
      if (boxShare(light ? darkMask : lightMask, w, h, c.cx, c.cy, length / 2 + r + 1) > POCKET_SHARE)
        continue;
      if (opts.keep && meanOver(opts.keep, found.pixels, c) > KEPT_SHARE) continue;
      const contrast = (c.peak + c.mean) / 2;
      let level = 0;
      while (level + 1 < levels.length && levels[level + 1]! <= contrast / 2) level++;
      // Around a wide speck, the first scale sees only its rim.
      const own = Math.min(1, (Math.PI * length) / box);
      if (meanOver(densities[level]!, found.pixels, c) - own > TEXTURE_SHARE) continue;
      if (ringSpread(ys, w, h, c, length / 2 + r + 1) > Math.max(3 * rest, RING_SHARE * contrast)) continue;
      candidates.push({ kind: 'speck', c, pixels: found.pixels, length, width: length, angle, light });
    }
  }

  const mask = new Uint8Array(n);
  const direction = new Float32Array(n).fill(NaN);
  let scratches = 0;
  let specks = 0;
  for (const k of candidates) {
    if (k.kind === 'scratch' && parallels(k, lines, PARALLEL_REACH * side) >= PARALLEL_MOST) continue;
    const mark = (i: number) => {
      mask[i] = 1;
      if (k.kind === 'scratch') direction[i] = k.angle;
    };
    for (let q = k.c.start; q < k.c.start + k.c.area; q++) mark(k.pixels[q]!);
    if (k.kind === 'scratch') {
      extendLine(k.light ? light : dark, w, h, k.pixels, k.c, k.angle, weak, GAP * side, mark);
      scratches++;
    } else specks++;
  }
  const grown = grow(mask, direction, w, h);
  let area = 0;
  for (let i = 0; i < n; i++) area += grown[i]!;
  return { mask: grown, scratches, specks, area, direction };
}

interface Candidate {
  kind: 'scratch' | 'speck';
  c: Component;
  pixels: Int32Array;
  length: number;
  width: number;
  angle: number;
  light: boolean;
}

/**
 * How many other lines run beside this one: at nearly its angle, side by side with it along its
 * length, and apart from it across (not pieces of the same line) by less than `reach`.
 */
function parallels(k: Candidate, lines: Candidate[], reach: number): number {
  const ux = Math.cos(k.angle);
  const uy = Math.sin(k.angle);
  let count = 0;
  for (const o of lines) {
    if (o === k || o.light !== k.light) continue;
    let turn = Math.abs(o.angle - k.angle) % Math.PI;
    if (turn > Math.PI / 2) turn = Math.PI - turn;
    if (turn > PARALLEL_TURN) continue;
    const dx = o.c.cx - k.c.cx;
    const dy = o.c.cy - k.c.cy;
    const along = Math.abs(dx * ux + dy * uy);
    const across = Math.abs(dy * ux - dx * uy);
    if (along < (k.length + o.length) / 2 && across > 2 * (k.width + o.width) && across < reach) count++;
  }
  return count;
}

/** The mask and its 8 neighbours (a defect's soft fringe is filled with it), directions spread alike. */
function grow(mask: Uint8Array, direction: Float32Array, w: number, h: number): Uint8Array {
  const out = new Uint8Array(mask.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (!mask[i]) continue;
      const a = direction[i]!;
      for (let yy = Math.max(0, y - 1); yy <= Math.min(h - 1, y + 1); yy++)
        for (let xx = Math.max(0, x - 1); xx <= Math.min(w - 1, x + 1); xx++) {
          const j = yy * w + xx;
          out[j] = 1;
          if (!mask[j] && !Number.isNaN(a)) direction[j] = a;
        }
    }
  }
  return out;
}

/** Share of the square of half side `rad` around (cx, cy) where `mask` is set. */
function boxShare(mask: Uint8Array, w: number, h: number, cx: number, cy: number, rad: number): number {
  const x0 = Math.max(0, Math.round(cx - rad));
  const x1 = Math.min(w - 1, Math.round(cx + rad));
  const y0 = Math.max(0, Math.round(cy - rad));
  const y1 = Math.min(h - 1, Math.round(cy + rad));
  let n = 0;
  for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) n += mask[y * w + x]!;
  return n / ((x1 - x0 + 1) * (y1 - y0 + 1));
}
