// Measures the defect finder takes of a candidate and its surroundings, on float planes.
import type { Component } from './components.js';

/** 3 x 3 binomial smoothing: takes most of the noise and keeps a 2 px line. */
export function smooth3(src: Float32Array, w: number, h: number): Float32Array {
  const tmp = new Float32Array(src.length);
  for (let y = 0; y < h; y++) {
    const o = y * w;
    for (let x = 0; x < w; x++) {
      const l = src[o + Math.max(0, x - 1)]!;
      const r = src[o + Math.min(w - 1, x + 1)]!;
      tmp[o + x] = 0.25 * (l + r) + 0.5 * src[o + x]!;
    }
  }
  const out = new Float32Array(src.length);
  for (let y = 0; y < h; y++) {
    const u = Math.max(0, y - 1) * w;
    const d = Math.min(h - 1, y + 1) * w;
    const o = y * w;
    for (let x = 0; x < w; x++) out[o + x] = 0.25 * (tmp[u + x]! + tmp[d + x]!) + 0.5 * tmp[o + x]!;
  }
  return out;
}

/** Mean of the plane over the component's pixels. */
export function meanOver(plane: Float32Array | Uint8Array, pixels: Int32Array, c: Component): number {
  let s = 0;
  for (let q = c.start; q < c.start + c.area; q++) s += plane[pixels[q]!]!;
  return s / c.area;
}

/**
 * The strongest step parallel to a line within `reach` pixels either side of it (beyond its own
 * half width `half`), as the median over points along the line: a highlight on a rail or a rim
 * has an edge beside it all along, a scratch meets edges only where it crosses them.
 */
export function parallelEdge(
  bg: Float32Array,
  w: number,
  h: number,
  pixels: Int32Array,
  c: Component,
  angle: number,
  half: number,
  reach: number,
): number {
  const nx = -Math.sin(angle);
  const ny = Math.cos(angle);
  const steps: number[] = [];
  const stride = Math.max(1, Math.floor(c.area / 120));
  for (let q = c.start; q < c.start + c.area; q += stride) {
    const i = pixels[q]!;
    const y = (i / w) | 0;
    const x = i - y * w;
    let best = 0;
    for (let t = Math.ceil(half); t <= reach; t++) {
      for (const sgn of [-1, 1]) {
        const a = sample(bg, w, h, x + sgn * (t - 1) * nx, y + sgn * (t - 1) * ny);
        const b = sample(bg, w, h, x + sgn * (t + 1) * nx, y + sgn * (t + 1) * ny);
        best = Math.max(best, Math.abs(a - b));
      }
    }
    steps.push(best);
  }
  steps.sort((a, b) => a - b);
  return steps[steps.length >> 1] ?? 0;
}

/** Standard deviation of the plane on a ring of radius `rad` around the component's centre. */
export function ringSpread(ys: Float32Array, w: number, h: number, c: Component, rad: number): number {
  let s = 0;
  let ss = 0;
  const k = Math.max(12, Math.ceil(2 * Math.PI * rad));
  for (let j = 0; j < k; j++) {
    const t = (2 * Math.PI * j) / k;
    const v = sample(ys, w, h, c.cx + rad * Math.cos(t), c.cy + rad * Math.sin(t));
    s += v;
    ss += v * v;
  }
  const m = s / k;
  return Math.sqrt(Math.max(0, ss / k - m * m));
}

/** The plane at the nearest pixel to (x, y), clamped to the picture. */
export function sample(p: Float32Array, w: number, h: number, x: number, y: number): number {
  const xi = Math.min(w - 1, Math.max(0, Math.round(x)));
  const yi = Math.min(h - 1, Math.max(0, Math.round(y)));
  return p[yi * w + xi]!;
}

/**
 * How far the picture's own structure beside a line runs along it (-1..1): its steps across the
 * line's direction less its steps along it, over their sum, in a band either side of it (beyond
 * its own half width `half`, out to `reach`), each step weighed by its size, so that a few strong
 * edges do not speak for the whole band. A horizon, a shore, the
 * seams of boards or the rim of a curve lie among edges that run with them; a scratch crosses
 * whatever the picture holds at its own angle.
 */
export function alongness(
  ys: Float32Array,
  w: number,
  h: number,
  pixels: Int32Array,
  c: Component,
  angle: number,
  half: number,
  reach: number,
): number {
  const ux = Math.cos(angle);
  const uy = Math.sin(angle);
  const nx = -uy;
  const ny = ux;
  let across = 0;
  let along = 0;
  const stride = Math.max(1, Math.floor(c.area / 150));
  for (let q = c.start; q < c.start + c.area; q += stride) {
    const i = pixels[q]!;
    const y = (i / w) | 0;
    const x = i - y * w;
    for (let t = Math.ceil(half); t <= reach; t++) {
      for (const sgn of [-1, 1]) {
        const px = Math.round(x + sgn * t * nx);
        const py = Math.round(y + sgn * t * ny);
        if (px < 1 || py < 1 || px >= w - 1 || py >= h - 1) continue;
        const j = py * w + px;
        const gx = ys[j + 1]! - ys[j - 1]!;
        const gy = ys[j + w]! - ys[j - w]!;
        const gn = gx * nx + gy * ny;
        const gt = gx * ux + gy * uy;
        const m = Math.hypot(gn, gt);
        if (m === 0) continue;
        across += (gn * gn) / m;
        along += (gt * gt) / m;
      }
    }
  }
  return across + along > 0 ? (across - along) / (across + along) : 0;
}
