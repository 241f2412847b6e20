// The 8 x 8 orthonormal DCT-II of JPEG, separable, on blocks read from and written to a plane. The
// even and odd halves of each 8-point transform are taken apart first, which halves the products.

const N = 8;
// C[u][x] = c(u) cos((2x + 1) u pi / 16), c(0) = sqrt(1/8), else sqrt(2/8).
const C = new Float64Array(64);
for (let u = 0; u < N; u++) {
  const cu = u === 0 ? Math.sqrt(1 / N) : Math.sqrt(2 / N);
  for (let x = 0; x < N; x++) C[u * N + x] = cu * Math.cos(((2 * x + 1) * u * Math.PI) / (2 * N));
}
// Even rows of C on the sums f[x] + f[7-x], odd rows on the differences (x < 4).
const E = new Float64Array(16);
const O = new Float64Array(16);
for (let k = 0; k < 4; k++) {
  for (let x = 0; x < 4; x++) {
    E[k * 4 + x] = C[2 * k * N + x]!;
    O[k * 4 + x] = C[(2 * k + 1) * N + x]!;
  }
}

/** 8-point forward transform of v[o], v[o+s], ... v[o+7s] into out[p], out[p+t], ... */
function fwd8(v: Float64Array, o: number, s: number, out: Float64Array, p: number, t: number): void {
  const f0 = v[o]!;
  const f1 = v[o + s]!;
  const f2 = v[o + 2 * s]!;
  const f3 = v[o + 3 * s]!;
  const f4 = v[o + 4 * s]!;
  const f5 = v[o + 5 * s]!;
  const f6 = v[o + 6 * s]!;
  const f7 = v[o + 7 * s]!;
  const a0 = f0 + f7;
  const a1 = f1 + f6;
  const a2 = f2 + f5;
  const a3 = f3 + f4;
  const b0 = f0 - f7;
  const b1 = f1 - f6;
  const b2 = f2 - f5;
  const b3 = f3 - f4;
  for (let k = 0; k < 4; k++) {
    const q = k * 4;
    out[p + 2 * k * t] = E[q]! * a0 + E[q + 1]! * a1 + E[q + 2]! * a2 + E[q + 3]! * a3;
    out[p + (2 * k + 1) * t] = O[q]! * b0 + O[q + 1]! * b1 + O[q + 2]! * b2 + O[q + 3]! * b3;
  }
}

/** 8-point inverse transform, the layout as in fwd8. */
function inv8(v: Float64Array, o: number, s: number, out: Float64Array, p: number, t: number): void {
  const c0 = v[o]!;
  const c1 = v[o + s]!;
  const c2 = v[o + 2 * s]!;
  const c3 = v[o + 3 * s]!;
  const c4 = v[o + 4 * s]!;
  const c5 = v[o + 5 * s]!;
  const c6 = v[o + 6 * s]!;
  const c7 = v[o + 7 * s]!;
  for (let x = 0; x < 4; x++) {
    const a = E[x]! * c0 + E[4 + x]! * c2 + E[8 + x]! * c4 + E[12 + x]! * c6;
    const b = O[x]! * c1 + O[4 + x]! * c3 + O[8 + x]! * c5 + O[12 + x]! * c7;
    out[p + x * t] = a + b;
    out[p + (7 - x) * t] = a - b;
  }
}

/** Forward 2-D transform of an 8 x 8 block (row-major, 64 values) in place; `tmp` is scratch of 64. */
export function dct8x8(block: Float64Array, tmp: Float64Array): void {
  for (let r = 0; r < N; r++) fwd8(block, r * N, 1, tmp, r * N, 1);
  for (let c = 0; c < N; c++) fwd8(tmp, c, N, block, c, N);
}

/** Inverse 2-D transform of an 8 x 8 block in place. */
export function idct8x8(block: Float64Array, tmp: Float64Array): void {
  for (let c = 0; c < N; c++) inv8(block, c, N, tmp, c, N);
  for (let r = 0; r < N; r++) inv8(tmp, r * N, 1, block, r * N, 1);
}

/** Reads the 8 x 8 block whose top-left pixel is (x, y) of a w-wide plane. */
export function readBlock(src: Float32Array, w: number, x: number, y: number, block: Float64Array): void {
  for (let r = 0; r < N; r++) {
    const o = (y + r) * w + x;
    for (let c = 0; c < N; c++) block[r * N + c] = src[o + c]!;
  }
}
