import { boxMean, type Planes } from './filters.js';

// The denoiser's own check: what it takes out of noise lies about as much beside edges as on flat
// ground; what it takes out of texture (moss, grass, a sharp clean photo's fine detail) lies on
// the edges. Taken out this many times as strongly beside the strongest edges as on the flattest
// ground, it starts to give way, and by the second figure it is undone.
const EDGE_FROM = 1.5;
const EDGE_UNDONE = 2.5;
// Shares of the photo taken as its strongest edges and as its flattest ground.
const EDGES = 0.2;
const FLAT = 0.4;

/**
 * How much of the denoising to keep (0..1): the root of the energy taken out beside the photo's
 * strongest edges over that on its flattest ground, mapped between EDGE_FROM and EDGE_UNDONE.
 */
export function denoiseShare(before: Float32Array, after: Float32Array, w: number, h: number): number {
  const n = w * h;
  const taken = new Float32Array(n);
  const edge = new Float32Array(n);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const d = before[i]! - after[i]!;
      taken[i] = d * d;
      edge[i] = Math.hypot(after[i + 1]! - after[i - 1]!, after[i + w]! - after[i - w]!);
    }
  }
  const near = boxMean(taken, w, h, 3);
  const strength = boxMean(edge, w, h, 3);
  const hist = new Uint32Array(1024);
  const scale = 4;
  for (let i = 0; i < n; i++) hist[Math.min(1023, (strength[i]! * scale) | 0)]!++;
  const at = (q: number) => {
    let acc = 0;
    for (let v = 0; v < 1024; v++) if ((acc += hist[v]!) >= q * n) return v / scale;
    return 1023 / scale;
  };
  const hi = at(1 - EDGES);
  const lo = at(FLAT);
  let onEdges = 0;
  let edges = 0;
  let onFlat = 0;
  let flat = 0;
  for (let i = 0; i < n; i++) {
    const s = strength[i]!;
    if (s >= hi) {
      onEdges += near[i]!;
      edges++;
    } else if (s <= lo) {
      onFlat += near[i]!;
      flat++;
    }
  }
  if (!edges || !flat) return 1;
  const ratio = Math.sqrt(onEdges / edges / Math.max(1e-6, onFlat / flat));
  return Math.min(1, Math.max(0, (EDGE_UNDONE - ratio) / (EDGE_UNDONE - EDGE_FROM)));
}

/**
 * How far the steps of what a denoiser took out (`before` less `after`) stand above a typical grid
 * phase's at the strongest of the eight phases, across columns and across rows (each at its own
 * phase, so a cropped photo's grid is found), averaged: 0 where it knows no 8-pixel grid, about 0.2
 * and up for noise a JPEG coder left in blotches.
 */
export function gridShare(before: Float32Array, after: Float32Array, w: number, h: number): number {
  const across = [new Float64Array(8), new Float64Array(8)];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const r = before[i]! - after[i]!;
      if (x + 1 < w) across[0]![x & 7]! += Math.abs(before[i + 1]! - after[i + 1]! - r);
      if (y + 1 < h) across[1]![y & 7]! += Math.abs(before[i + w]! - after[i + w]! - r);
    }
  }
  // Each phase holds nearly the same count of steps, so their sums compare as their means.
  const share = (sums: Float64Array) => {
    const s = Array.from(sums).sort((p, q) => p - q);
    return s[3]! > 0 ? (s[7]! - s[3]!) / s[3]! : 0;
  };
  return (share(across[0]!) + share(across[1]!)) / 2;
}

/** `a` moved towards `b` by `t`, plane by plane. */
export function blendPlanes(a: Planes, b: Planes, t: number): Planes {
  if (t >= 1) return b;
  const mix = (p: Float32Array, q: Float32Array) => p.map((v, i) => v + (q[i]! - v) * t);
  return { ...a, y: mix(a.y, b.y), cb: mix(a.cb, b.cb), cr: mix(a.cr, b.cr) };
}
