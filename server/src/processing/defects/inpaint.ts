import type { RgbImage } from '../types.js';

// Reach of the fill: a masked pixel takes the Gaussian-weighted mean of the known pixels this far
// around it. A 5 px line (a 3 px scratch and its fringe) sees both of its sides from its middle.
const REACH = 4;
const SPREAD = 2;
// Pixels that see less than this weight of known ones wait for a later pass (the inside of a big speck).
const MIN_WEIGHT = 0.6;

// How far across a scratch the bridge looks for its two banks.
const BRIDGE = 10;

/**
 * Fills the masked pixels from their surroundings. A pixel of a line with a known `direction`
 * is bridged straight across it: the line's two banks, where its normal through the pixel leaves
 * the mask, are blended by distance, so whatever crosses the line (an edge, a stripe) continues
 * through it sharp. The rest (dust) takes the Gaussian-weighted mean of the known pixels near it
 * (normalised convolution); pixels deep inside a wide mask are filled in later passes from the
 * ones filled before them.
 */
export function inpaint(img: RgbImage, mask: Uint8Array, direction?: Float32Array): RgbImage {
  const { width: w, height: h } = img;
  const out = Buffer.from(img.data);
  const known = new Uint8Array(mask.length);
  let todo: number[] = [];
  for (let i = 0; i < mask.length; i++) {
    if (mask[i]) todo.push(i);
    else known[i] = 1;
  }
  if (direction) todo = bridge(img, out, known, todo, direction);
  const weights: number[] = [];
  for (let dy = -REACH; dy <= REACH; dy++)
    for (let dx = -REACH; dx <= REACH; dx++)
      weights.push(Math.exp(-(dx * dx + dy * dy) / (2 * SPREAD * SPREAD)));
  let minWeight = MIN_WEIGHT;
  while (todo.length) {
    const later: number[] = [];
    const filled: number[] = [];
    for (const i of todo) {
      const y = (i / w) | 0;
      const x = i - y * w;
      let sw = 0;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let dy = -REACH; dy <= REACH; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= h) continue;
        for (let dx = -REACH; dx <= REACH; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= w) continue;
          const j = yy * w + xx;
          if (!known[j]) continue;
          const k = weights[(dy + REACH) * (2 * REACH + 1) + dx + REACH]!;
          sw += k;
          r += k * out[3 * j]!;
          g += k * out[3 * j + 1]!;
          b += k * out[3 * j + 2]!;
        }
      }
      if (sw < minWeight || sw === 0) {
        later.push(i);
        continue;
      }
      out[3 * i] = r / sw + 0.5;
      out[3 * i + 1] = g / sw + 0.5;
      out[3 * i + 2] = b / sw + 0.5;
      filled.push(i);
    }
    for (const i of filled) known[i] = 1;
    todo = later;
    // Nothing known within reach at all (a whole picture masked): the rest stays as it was.
    if (filled.length === 0) {
      if (minWeight < 1e-3) break;
      minWeight /= 8;
    }
  }
  return { data: out, width: w, height: h };
}

/**
 * Bridges the line pixels across their line (see inpaint) and returns the pixels it could not
 * bridge. Reads only pixels known from the start, so the order is free.
 */
function bridge(
  img: RgbImage,
  out: Buffer,
  known: Uint8Array,
  todo: number[],
  direction: Float32Array,
): number[] {
  const { width: w, height: h, data } = img;
  const rest: number[] = [];
  const done: number[] = [];
  const bank = [0, 0, 0, 0];
  const seen = [0, 0, 0];
  // Colour of a bank at (x, y): per channel the median of the known pixels there and one step either
  // way along (tx, ty), so a grain of noise is not carried into the fill and an edge crossing the
  // line stays sharp. bank[3] is how many were known.
  const sampleBank = (x: number, y: number, tx: number, ty: number) => {
    let n = 0;
    for (let s = -1; s <= 1; s++) {
      const xx = Math.round(x + s * tx);
      const yy = Math.round(y + s * ty);
      if (xx < 0 || yy < 0 || xx >= w || yy >= h) continue;
      const j = yy * w + xx;
      if (known[j]) seen[n++] = j;
    }
    bank[3] = n;
    for (let c = 0; c < 3; c++) {
      if (n === 0) break;
      const a = data[3 * seen[0]! + c]!;
      if (n === 1) bank[c] = a;
      else if (n === 2) bank[c] = (a + data[3 * seen[1]! + c]!) / 2;
      else {
        const b = data[3 * seen[1]! + c]!;
        const d = data[3 * seen[2]! + c]!;
        bank[c] = Math.max(Math.min(a, b), Math.min(Math.max(a, b), d));
      }
    }
  };
  const find = (x: number, y: number, nx: number, ny: number) => {
    for (let t = 1; t <= BRIDGE; t++) {
      const xx = Math.round(x + t * nx);
      const yy = Math.round(y + t * ny);
      if (xx < 0 || yy < 0 || xx >= w || yy >= h) return 0;
      if (known[yy * w + xx]) return t;
    }
    return 0;
  };
  for (const i of todo) {
    const a = direction[i]!;
    if (Number.isNaN(a)) {
      rest.push(i);
      continue;
    }
    const y = (i / w) | 0;
    const x = i - y * w;
    const tx = Math.cos(a);
    const ty = Math.sin(a);
    const d1 = find(x, y, -ty, tx);
    const d2 = find(x, y, ty, -tx);
    if (!d1 && !d2) {
      rest.push(i);
      continue;
    }
    let r = 0;
    let g = 0;
    let b = 0;
    let wsum = 0;
    for (const [d, sx, sy, far] of [
      [d1, -ty, tx, d2],
      [d2, ty, -tx, d1],
    ] as const) {
      if (!d) continue;
      sampleBank(x + d * sx, y + d * sy, tx, ty);
      if (!bank[3]) continue;
      // The nearer bank weighs more; a missing other bank leaves this one alone.
      const k = far || 1;
      r += bank[0]! * k;
      g += bank[1]! * k;
      b += bank[2]! * k;
      wsum += far || 1;
    }
    if (!wsum) {
      rest.push(i);
      continue;
    }
    out[3 * i] = r / wsum + 0.5;
    out[3 * i + 1] = g / wsum + 0.5;
    out[3 * i + 2] = b / wsum + 0.5;
    done.push(i);
  }
  for (const i of done) known[i] = 1;
  return rest;
}
