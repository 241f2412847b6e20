// Edge-directed doubling (after directional cubic convolution): each new sample is interpolated along
// the edge that crosses it rather than across it, so a slanted edge enlarges as a line and not as a
// staircase smeared by a separable kernel. The new samples first fill the centres of the input's
// 2 x 2 cells (choosing between the two diagonals), then the midpoints of its sides (choosing between
// the row and the column of the lattice the first step made). Pixel centres are then put where a
// centre-aligned enlargement has them, a quarter of an input pixel off the input's own.

// One direction is taken alone once its neighbourhood changes this much less than the other's, and by
// at least MARGIN (summed 8-bit steps) as well: faint or even texture, which no direction rules, is
// better served by the separable kernel (a smooth photo enlarged along guessed directions lost 0.5 dB).
const DOMINANT = 1.15;
const MARGIN = 30;
// Input pixels repeated past each side, so every window near the border is whole.
const PAD = 6;

// Lanczos-3 weights at half-sample offsets -2.5 .. 2.5, normalised: the sample midway between the
// third and fourth of six equally spaced ones.
const HALF_TAPS = (() => {
  const k = [-2.5, -1.5, -0.5, 0.5, 1.5, 2.5].map((x) => {
    const px = Math.PI * x;
    return (3 * Math.sin(px) * Math.sin(px / 3)) / (px * px);
  });
  const sum = k.reduce((s, v) => s + v, 0);
  return Float64Array.from(k, (v) => v / sum);
})();
const [T0, T1, T2] = [HALF_TAPS[0]!, HALF_TAPS[1]!, HALF_TAPS[2]!];

/** The midpoint of six samples spaced `step` apart in `a`, the first at `o` (the kernel is symmetric). */
const mid = (a: Float32Array, o: number, step: number) =>
  T0 * (a[o]! + a[o + 5 * step]!) +
  T1 * (a[o + step]! + a[o + 4 * step]!) +
  T2 * (a[o + 2 * step]! + a[o + 3 * step]!);

/** The estimate along the direction the picture changes least, where one direction dominates. */
function directed(change1: number, change2: number, along1: number, along2: number, neither: number): number {
  const a = 1 + change1;
  const b = 1 + change2;
  if (Math.abs(a - b) < MARGIN) return neither;
  if (a > DOMINANT * b) return along2;
  if (b > DOMINANT * a) return along1;
  return neither;
}

/** Sum over the 3 x 3 box centred on each pixel (inner pixels only). */
function boxSum3(src: Float32Array, w: number): Float32Array {
  const rows = new Float32Array(src.length);
  for (let i = 1; i + 1 < src.length; i++) rows[i] = src[i - 1]! + src[i]! + src[i + 1]!;
  const out = new Float32Array(src.length);
  for (let i = w; i + w < src.length; i++) out[i] = rows[i - w]! + rows[i]! + rows[i + w]!;
  return out;
}

/** The input repeated PAD pixels past each side. */
function padded(src: Float32Array, w: number, h: number): Float32Array {
  const pw = w + 2 * PAD;
  const out = new Float32Array(pw * (h + 2 * PAD));
  for (let y = 0; y < h + 2 * PAD; y++) {
    const r = Math.min(h - 1, Math.max(0, y - PAD)) * w;
    for (let x = 0; x < pw; x++) out[y * pw + x] = src[r + Math.min(w - 1, Math.max(0, x - PAD))]!;
  }
  return out;
}

/**
 * The lattice at half the input's spacing, (2n - 1) samples per side of n: even positions hold the
 * input, the rest are interpolated along the local edge, or by the separable kernel where there is none.
 */
function lattice(p: Float32Array, pw: number, ph: number): { g: Float32Array; gw: number; gh: number } {
  const gw = 2 * pw - 1;
  const gh = 2 * ph - 1;
  const g = new Float32Array(gw * gh);
  for (let y = 0; y < ph; y++) for (let x = 0; x < pw; x++) g[2 * y * gw + 2 * x] = p[y * pw + x]!;
  // Row midpoints of the input, for the separable estimate of the cell centres.
  const rowMid = new Float32Array(pw * ph);
  for (let y = 0; y < ph; y++)
    for (let x = 2; x + 3 < pw; x++) rowMid[y * pw + x] = mid(p, y * pw + x - 2, 1);
  // Cell centres, from the input pixels around: change along each diagonal over the 4 x 4 around (the
  // 3 x 3 diagonal steps inside it, summed by rows then columns), then the kernel along the calmer one.
  const rising = new Float32Array(pw * ph); // towards up-right
  const falling = new Float32Array(pw * ph); // towards down-right
  for (let y = 0; y + 1 < ph; y++) {
    for (let x = 0, o = y * pw; x + 1 < pw; x++, o++) {
      rising[o] = Math.abs(p[o + 1]! - p[o + pw]!);
      falling[o] = Math.abs(p[o + pw + 1]! - p[o]!);
    }
  }
  const rise = boxSum3(rising, pw);
  const fall = boxSum3(falling, pw);
  for (let y = 2; y + 3 < ph; y++) {
    for (let x = 2; x + 3 < pw; x++) {
      const o = y * pw + x;
      const alongRising = mid(p, o + 3 * pw - 2, 1 - pw);
      const alongFalling = mid(p, o - 2 * pw - 2, pw + 1);
      const separable = mid(rowMid, o - 2 * pw, pw);
      g[(2 * y + 1) * gw + 2 * x + 1] = directed(rise[o]!, fall[o]!, alongRising, alongFalling, separable);
    }
  }
  // Side midpoints: their row and column neighbours are now all known, at spacing 2 on the lattice.
  // The step between each one's two row neighbours and its two column neighbours, kept at its place.
  const dRow = new Float32Array(gw * gh);
  const dColumn = new Float32Array(gw * gh);
  for (let y = 1; y + 1 < gh; y++) {
    for (let x = 1 + (y & 1), o = y * gw + x; x + 1 < gw; x += 2, o += 2) {
      dRow[o] = Math.abs(g[o - 1]! - g[o + 1]!);
      dColumn[o] = Math.abs(g[o - gw]! - g[o + gw]!);
    }
  }
  for (let y = 7; y + 7 < gh; y++) {
    for (let x = 7 + (y & 1); x + 7 < gw; x += 2) {
      const o = y * gw + x;
      // Change along the row (the sample's own and the two beside it), and along the column.
      const across =
        dRow[o - 2]! +
        dRow[o]! +
        dRow[o + 2]! +
        dRow[o - gw - 1]! +
        dRow[o - gw + 1]! +
        dRow[o + gw - 1]! +
        dRow[o + gw + 1]!;
      const down =
        dColumn[o - 2 * gw]! +
        dColumn[o]! +
        dColumn[o + 2 * gw]! +
        dColumn[o - gw - 1]! +
        dColumn[o + gw - 1]! +
        dColumn[o - gw + 1]! +
        dColumn[o + gw + 1]!;
      const alongRow = mid(g, o - 5, 2);
      const alongColumn = mid(g, o - 5 * gw, 2 * gw);
      // Separably, a row midpoint lies on a row of input pixels, a column midpoint on a column.
      const separable = y & 1 ? alongColumn : alongRow;
      g[o] = directed(across, down, alongRow, alongColumn, separable);
    }
  }
  return { g, gw, gh };
}

/**
 * A w x h plane doubled to 2w x 2h with pixel centres kept in place (output X sits at input
 * (X + 0.5) / 2 - 0.5), interpolated along the edges it finds.
 */
export function edgeDirectedDouble(src: Float32Array, w: number, h: number): Float32Array {
  const pw = w + 2 * PAD;
  const { g, gw } = lattice(padded(src, w, h), pw, h + 2 * PAD);
  // Output X lies on the lattice at 2 PAD + X - 0.5, between samples 2 PAD + X - 1 and 2 PAD + X.
  const W = 2 * w;
  const H = 2 * h;
  const rows = new Float32Array(W * (H + 5));
  for (let r = 0; r < H + 5; r++) {
    const o = (2 * PAD - 3 + r) * gw + 2 * PAD - 3;
    for (let X = 0; X < W; X++) {
      const q = o + X;
      rows[r * W + X] =
        T0 * (g[q]! + g[q + 5]!) + T1 * (g[q + 1]! + g[q + 4]!) + T2 * (g[q + 2]! + g[q + 3]!);
    }
  }
  const out = new Float32Array(W * H);
  for (let Y = 0; Y < H; Y++) {
    const o = Y * W;
    for (let X = 0, q = o; X < W; X++, q++) {
      out[q] =
        T0 * (rows[q]! + rows[q + 5 * W]!) +
        T1 * (rows[q + W]! + rows[q + 4 * W]!) +
        T2 * (rows[q + 2 * W]! + rows[q + 3 * W]!);
    }
  }
  return out;
}
