// Blind reading of the luma quantisation a JPEG coder used, from the decoded picture alone: on the
// coder's own 8 x 8 grid, each DCT coefficient of a coded picture sits on a multiple of its step (up
// to the rounding of the decoded pixels). A picture that was never coded, or whose grid was lost to a
// resize, shows no such lattice and reads as nothing.
import { dct8x8, readBlock } from '../denoise/dct.js';

// The example luminance table of the JPEG standard (Annex K), row-major; coders scale it by quality.
const BASE_TABLE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
// Blocks read at most: the lattice shows long before.
const MAX_BLOCKS = 6000;
// A coefficient further than this from zero was coded as a nonzero multiple.
const NONZERO = 1.5;
// Rounding of the decoded pixels moves a coefficient by about 0.4; this far from a multiple still fits.
const TOL = 1.2;
// Steps below this fit noise by chance too often to be told apart.
const MIN_STEP = 5;
// Share of the nonzero coefficients that must sit on multiples of a step for it to be the step.
const FIT = 0.8;
// Nonzero coefficients a frequency needs before its step is read.
const MIN_NONZERO = 24;
// Frequencies read before the table's scale is believed.
const MIN_READ = 4;

export interface Quantisation {
  /** Step per coefficient, row-major 8 x 8 (DC first), in the units of an orthonormal DCT of 0..255 luma. */
  steps: Float32Array;
  /** How many of the 64 steps were read from the picture (the rest follow the scaled example table). */
  read: number;
  /** The example table's scale that fits the steps read (1 is the standard's quality 50). */
  scale: number;
}

/** The largest step on whose multiples the coefficients sit, or 0 where they do not show one. */
function stepOf(values: Float64Array, n: number): number {
  const nonzero: number[] = [];
  let top = 0;
  for (let i = 0; i < n; i++) {
    const a = Math.abs(values[i]!);
    if (a <= NONZERO) continue;
    nonzero.push(a);
    if (a > top) top = a;
  }
  if (nonzero.length < MIN_NONZERO) return 0;
  for (let q = Math.min(255, Math.ceil(top + TOL)); q >= MIN_STEP; q--) {
    let fit = 0;
    for (const a of nonzero) {
      const m = Math.round(a / q);
      if (m >= 1 && Math.abs(a - m * q) <= TOL) fit++;
    }
    if (fit >= FIT * nonzero.length) return q;
  }
  return 0;
}

/** Whether any pixel of the block has a channel at 0 or 255: clipping moves it off the lattice. */
function clippedBlock(rgb: Buffer, w: number, x: number, y: number): boolean {
  for (let r = 0; r < 8; r++) {
    const o = ((y + r) * w + x) * 3;
    for (let c = 0; c < 24; c++) {
      const v = rgb[o + c]!;
      if (v === 0 || v === 255) return true;
    }
  }
  return false;
}

/**
 * Reads the steps on the grid whose first block starts at column `offsetX`, row `offsetY` (see
 * measureBlockiness). Returns undefined when too few frequencies show a lattice, or when the steps
 * read disagree with any one scaling of the example table.
 */
export function estimateQuantisation(
  y: Float32Array,
  rgb: Buffer,
  w: number,
  h: number,
  offsetX: number,
  offsetY: number,
): Quantisation | undefined {
  const x0 = offsetX % 8;
  const y0 = offsetY % 8;
  const bx = Math.floor((w - x0) / 8);
  const by = Math.floor((h - y0) / 8);
  if (bx < 4 || by < 4) return undefined;
  const every = Math.max(1, Math.ceil(Math.sqrt((bx * by) / MAX_BLOCKS)));
  const nx = Math.ceil(bx / every);
  const ny = Math.ceil(by / every);
  const coef = Array.from({ length: 64 }, () => new Float64Array(nx * ny));
  // Blocks with clipped pixels are left out.
  const block = new Float64Array(64);
  const tmp = new Float64Array(64);
  let n = 0;
  for (let j = 0; j < by; j += every) {
    for (let i = 0; i < bx; i += every) {
      if (clippedBlock(rgb, w, x0 + 8 * i, y0 + 8 * j)) continue;
      readBlock(y, w, x0 + 8 * i, y0 + 8 * j, block);
      for (let k = 0; k < 64; k++) block[k] = block[k]! - 128;
      dct8x8(block, tmp);
      for (let k = 0; k < 64; k++) coef[k]![n] = block[k]!;
      n++;
    }
  }
  const read = new Float32Array(64);
  const ratios: number[] = [];
  for (let k = 0; k < 64; k++) {
    const q = stepOf(coef[k]!, n);
    read[k] = q;
    if (q) ratios.push(q / BASE_TABLE[k]!);
  }
  if (ratios.length < MIN_READ) return undefined;
  const sorted = [...ratios].sort((a, b) => a - b);
  const scale = sorted[sorted.length >> 1]!;
  const agree = ratios.filter((r) => Math.abs(r / scale - 1) < 0.3).length;
  if (agree < Math.max(MIN_READ, ratios.length / 2)) return undefined;
  const steps = new Float32Array(64);
  for (let k = 0; k < 64; k++) steps[k] = read[k] || Math.max(1, Math.round(scale * BASE_TABLE[k]!));
  return { steps, read: ratios.length, scale };
}

/** Steps read, and the grid they were read on. */
export interface CoderGrid {
  quant: Quantisation;
  offsetX: number;
  offsetY: number;
}

/**
 * The steps on the grid the blocking points to, else on the grid of a file never cropped (faint
 * blocking can point to another phase, while the lattice, where it shows, is proof of its grid).
 */
export function readCoderGrid(
  y: Float32Array,
  rgb: Buffer,
  w: number,
  h: number,
  offsetX: number,
  offsetY: number,
): CoderGrid | undefined {
  const at = (ox: number, oy: number) => {
    const quant = estimateQuantisation(y, rgb, w, h, ox, oy);
    return quant && { quant, offsetX: ox, offsetY: oy };
  };
  return at(offsetX, offsetY) ?? (offsetX % 8 || offsetY % 8 ? at(0, 0) : undefined);
}
