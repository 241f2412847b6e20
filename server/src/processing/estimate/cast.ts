// The colour of grey in a photo, at dark, middle and bright tones, as log-chroma (u = ln r/g,
// v = ln b/g). A cast of any hue is a shift of it; a shift that grows towards the shadows is a
// tint laid over the picture (a fade), one that is the same at every tone is a change of light.
import { quantile, type ToneSample } from './tone_sample.js';

export interface Chroma {
  u: number;
  v: number;
}

export interface Neutral extends Chroma {
  /** Mean luma of the greys the estimate rests on. */
  y: number;
  /** Share of the band's weight within a small distance of the estimate: 0 none, 1 all. */
  support: number;
}

export interface CastEstimate {
  /** Grey in the whole picture's mid-tones. */
  mid: Neutral;
  /** Grey in dark, middle and bright tones, darkest first. */
  bands: Neutral[];
  /** Grey-edge estimate: the colour of the picture's gradients, blind to a tint laid over it. */
  edge: Chroma;
  /** Colour of the brightest unclipped surfaces. */
  bright: Chroma;
  /** Grey-world: the mean colour of the unclipped pixels. */
  world: Chroma;
  /** Shades of grey: the Minkowski mean (p = 6) of each channel, between grey-world and white-patch. */
  shades: Chroma;
  /** White patch: the mean colour of the brightest 2 % of unclipped pixels. */
  patch: Chroma;
  /** 0..1: how well the independent estimates agree with the mid-tone grey. */
  confidence: number;
}

/** What the estimates say together: their median, and how far they typically stray from it (log-chroma). */
export interface Consensus {
  grey: Chroma;
  spread: number;
}

// Added to every channel before the log, so dark pixels' noise does not swing their chroma.
const DARK_OFFSET = 6;
const CLIPPED = 250;
const BANDS: readonly [number, number][] = [
  [0.02, 0.3],
  [0.3, 0.7],
  [0.7, 0.98],
];
// Mean-shift bandwidths, widest first: the first steps find the region, the last its peak.
const BANDWIDTHS = [0.3, 0.2, 0.13, 0.09, 0.06, 0.045];
const SUPPORT_RADIUS = 0.06;
// Estimates this far apart (log-chroma) are taken as disagreeing.
const AGREEMENT = 0.12;

export function toChroma(r: number, g: number, b: number): Chroma {
  return {
    u: Math.log((r + DARK_OFFSET) / (g + DARK_OFFSET)),
    v: Math.log((b + DARK_OFFSET) / (g + DARK_OFFSET)),
  };
}

export function estimateCast(s: ToneSample): CastEstimate {
  const { width: w, height: h, r, g, b } = s;
  const n = w * h;
  const u = new Float32Array(n);
  const v = new Float32Array(n);
  const y = new Float32Array(n);
  const weight = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const c = toChroma(r[i]!, g[i]!, b[i]!);
    u[i] = c.u;
    v[i] = c.v;
    y[i] = 0.299 * r[i]! + 0.587 * g[i]! + 0.114 * b[i]!;
  }
  // Edge weight: flat areas count for a quarter, so one large wall or sky cannot carry the
  // estimate; clipped and black pixels say nothing of the light.
  for (let yy = 0; yy < h; yy++) {
    for (let x = 0; x < w; x++) {
      const i = yy * w + x;
      const mx = Math.max(r[i]!, g[i]!, b[i]!);
      if (mx >= CLIPPED || y[i]! < 4) continue;
      const gx = y[yy * w + Math.min(w - 1, x + 1)]! - y[yy * w + Math.max(0, x - 1)]!;
      const gy = y[Math.min(h - 1, yy + 1) * w + x]! - y[Math.max(0, yy - 1) * w + x]!;
      weight[i] = 0.25 + 0.75 * Math.min(1, Math.hypot(gx, gy) / 12);
    }
  }

  const edge = greyEdge(s, weight);
  const world = minkowski(s, weight, 1);
  const shades = minkowski(s, weight, 6);
  const patch = whitePatch(s, weight);
  const bright = brightest(u, v, y, weight);
  const spread = gamutCentre(u, v, weight);
  const start = {
    u: (edge.u + bright.u + spread.u) / 3,
    v: (edge.v + bright.v + spread.v) / 3,
  };
  const midBand = bandWeights(y, weight, 0.1, 0.95);
  const mid = meanShift(u, v, y, midBand, start, BANDWIDTHS);
  const bands = BANDS.map(([lo, hi]) => {
    const bw = bandWeights(y, weight, lo, hi);
    const est = meanShift(u, v, y, bw, mid, BANDWIDTHS.slice(-3));
    // A band with little grey in it leans on the whole picture's estimate.
    const k = Math.min(1, est.support / 0.25);
    return { ...est, u: mid.u + (est.u - mid.u) * k, v: mid.v + (est.v - mid.v) * k };
  });
  const agree = (c: Chroma) => Math.max(0, 1 - Math.hypot(c.u - mid.u, c.v - mid.v) / AGREEMENT);
  const confidence = Math.min(1, mid.support / 0.3) * Math.max(agree(edge), agree(bright), agree(spread));
  return { mid, bands, edge, bright, world, shades, patch, confidence };
}

/**
 * A cast moves every estimate alike; a scene's own colour moves each its own way (a meadow fills
 * grey-world with green, barely its gradients or its sky). So the median is the reading, and the
 * typical distance from it says how far the scene, not the light, may have made it.
 */
export function consensus(e: CastEstimate): Consensus {
  const es = [e.edge, e.bright, e.patch, e.shades, e.world, e.bands[0]!, e.bands[e.bands.length - 1]!];
  const median = (x: number[]) => {
    const s = x.sort((a, b) => a - b);
    const m = s.length >> 1;
    return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
  };
  const grey = { u: median(es.map((c) => c.u)), v: median(es.map((c) => c.v)) };
  // The median distance: one estimate led astray (grey-world by a large wall) does not count.
  const spread = median(es.map((c) => Math.hypot(c.u - grey.u, c.v - grey.v)));
  return { grey, spread };
}

/** Weights kept only for pixels whose luma lies between two quantiles of the picture's luma. */
function bandWeights(y: Float32Array, weight: Float32Array, lo: number, hi: number): Float32Array {
  const a = quantile(y, lo, weight);
  const b = quantile(y, hi, weight);
  return weight.map((wt, i) => (y[i]! >= a && y[i]! <= b ? wt : 0));
}

function meanShift(
  u: Float32Array,
  v: Float32Array,
  y: Float32Array,
  weight: Float32Array,
  start: Chroma,
  bandwidths: readonly number[],
): Neutral {
  let cu = start.u;
  let cv = start.v;
  for (const bw of bandwidths) {
    const k = -1 / (2 * bw * bw);
    for (let it = 0; it < 3; it++) {
      let su = 0;
      let sv = 0;
      let sw = 0;
      for (let i = 0; i < u.length; i++) {
        const w0 = weight[i]!;
        if (w0 === 0) continue;
        const du = u[i]! - cu;
        const dv = v[i]! - cv;
        const wt = w0 * Math.exp(k * (du * du + dv * dv));
        su += wt * u[i]!;
        sv += wt * v[i]!;
        sw += wt;
      }
      if (sw < 1e-9) break;
      cu = su / sw;
      cv = sv / sw;
    }
  }
  let near = 0;
  let all = 0;
  let sy = 0;
  for (let i = 0; i < u.length; i++) {
    const w0 = weight[i]!;
    if (w0 === 0) continue;
    all += w0;
    if (Math.hypot(u[i]! - cu, v[i]! - cv) < SUPPORT_RADIUS) {
      near += w0;
      sy += w0 * y[i]!;
    }
  }
  return { u: cu, v: cv, y: near > 0 ? sy / near : 128, support: all > 0 ? near / all : 0 };
}

/** Colour of the gradients (Minkowski norm 2 of each channel's central differences). */
function greyEdge(s: ToneSample, weight: Float32Array): Chroma {
  const { width: w, height: h } = s;
  const sums = [0, 0, 0];
  const planes = [s.r, s.g, s.b];
  for (let yy = 1; yy < h - 1; yy++) {
    for (let x = 1; x < w - 1; x++) {
      const i = yy * w + x;
      // A clipped neighbour cuts the gradient of the brighter channels short: left out.
      if (weight[i] === 0 || !weight[i - 1] || !weight[i + 1] || !weight[i - w] || !weight[i + w]) continue;
      for (let c = 0; c < 3; c++) {
        const p = planes[c]!;
        const gx = p[i + 1]! - p[i - 1]!;
        const gy = p[i + w]! - p[i - w]!;
        sums[c]! += gx * gx + gy * gy;
      }
    }
  }
  const [er, eg, eb] = sums.map((x) => Math.sqrt(x) + 1e-6) as [number, number, number];
  return { u: Math.log(er / eg), v: Math.log(eb / eg) };
}

/** Colour of each channel's Minkowski mean of order p over the weighted (unclipped) pixels. */
function minkowski(s: ToneSample, weight: Float32Array, p: number): Chroma {
  const t = [0, 0, 0];
  for (let i = 0; i < weight.length; i++) {
    if (weight[i] === 0) continue;
    t[0]! += (s.r[i]! + 1) ** p;
    t[1]! += (s.g[i]! + 1) ** p;
    t[2]! += (s.b[i]! + 1) ** p;
  }
  const [r, g, b] = t.map((x) => (x + 1e-9) ** (1 / p)) as [number, number, number];
  return { u: Math.log(r / g), v: Math.log(b / g) };
}

/** Mean colour of the brightest 2 % of the unclipped pixels, brightest by their highest channel. */
function whitePatch(s: ToneSample, weight: Float32Array): Chroma {
  const top = Float32Array.from(s.r, (r, i) => Math.max(r, s.g[i]!, s.b[i]!));
  const from = quantile(
    top,
    0.98,
    weight.map((w) => (w > 0 ? 1 : 0)),
  );
  const t = [1e-6, 1e-6, 1e-6];
  for (let i = 0; i < weight.length; i++) {
    if (weight[i] === 0 || top[i]! < from) continue;
    t[0]! += s.r[i]!;
    t[1]! += s.g[i]!;
    t[2]! += s.b[i]!;
  }
  return { u: Math.log(t[0]! / t[1]!), v: Math.log(t[2]! / t[1]!) };
}

/** Median chroma of the brightest 3 % of the unclipped pixels. */
function brightest(u: Float32Array, v: Float32Array, y: Float32Array, weight: Float32Array): Chroma {
  const top = quantile(y, 0.97, weight);
  const sel = weight.map((wt, i) => (y[i]! >= top ? wt : 0));
  return { u: quantile(shift(u), 0.5, sel) / 64 - 2, v: quantile(shift(v), 0.5, sel) / 64 - 2 };
}

/** Middle of the range the colours span (2 % to 98 % of each chroma axis). */
function gamutCentre(u: Float32Array, v: Float32Array, weight: Float32Array): Chroma {
  const su = shift(u);
  const sv = shift(v);
  const mid = (p: Float32Array) => (quantile(p, 0.02, weight) + quantile(p, 0.98, weight)) / 2 / 64 - 2;
  return { u: mid(su), v: mid(sv) };
}

/** Log-chroma (-2..2) moved onto the 0..255 scale the quantile histogram takes. */
function shift(p: Float32Array): Float32Array {
  return p.map((x) => (Math.min(2, Math.max(-2, x)) + 2) * 64);
}
