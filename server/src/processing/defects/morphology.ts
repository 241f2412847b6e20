// Grey-level morphology on float planes: square min and max filters, separable, edges repeated.
// A window of k values is the extremum of two overlapping windows of the largest power of two
// p <= k, and those are built by doubling: log2(k) + 1 comparisons a pixel and pass. The vertical
// pass works on whole rows at a time to stay in cache.

/** In place over `line` (n values): line[x] becomes the extremum of line[x .. x+k-1] (k <= n). */
function windowed(line: Float32Array, n: number, k: number, max: boolean, tmp: Float32Array) {
  let p = 1;
  while (p * 2 <= k) {
    for (let x = 0; x + p < n; x++) {
      const a = line[x]!;
      const b = line[x + p]!;
      line[x] = max ? (a > b ? a : b) : a < b ? a : b;
    }
    p *= 2;
  }
  const off = k - p;
  if (off === 0) return;
  tmp.set(line.subarray(0, n));
  for (let x = 0; x + off < n; x++) {
    const a = tmp[x]!;
    const b = tmp[x + off]!;
    line[x] = max ? (a > b ? a : b) : a < b ? a : b;
  }
}

function filter(src: Float32Array, w: number, h: number, r: number, max: boolean): Float32Array {
  const k = 2 * r + 1;
  const out = new Float32Array(src.length);
  // Rows: each padded by r repeated edge values on both sides.
  const line = new Float32Array(w + 2 * r);
  const tmp = new Float32Array(w + 2 * r);
  for (let y = 0; y < h; y++) {
    const o = y * w;
    line.fill(src[o]!, 0, r);
    line.set(src.subarray(o, o + w), r);
    line.fill(src[o + w - 1]!, r + w);
    windowed(line, w + 2 * r, k, max, tmp);
    out.set(line.subarray(0, w), o);
  }
  // Columns: the same doubling with whole rows as the elements.
  const m = h + 2 * r;
  const rows = new Float32Array(m * w);
  for (let y = 0; y < m; y++) {
    const from = Math.min(h - 1, Math.max(0, y - r)) * w;
    rows.set(out.subarray(from, from + w), y * w);
  }
  const pick = (dst: Float32Array, a: Float32Array, ai: number, bi: number, di: number) => {
    if (max) for (let x = 0; x < w; x++) dst[di + x] = a[ai + x]! > a[bi + x]! ? a[ai + x]! : a[bi + x]!;
    else for (let x = 0; x < w; x++) dst[di + x] = a[ai + x]! < a[bi + x]! ? a[ai + x]! : a[bi + x]!;
  };
  let p = 1;
  while (p * 2 <= k) {
    for (let y = 0; y + p < m; y++) pick(rows, rows, y * w, (y + p) * w, y * w);
    p *= 2;
  }
  const off = k - p;
  if (off === 0) out.set(rows.subarray(0, h * w));
  else for (let y = 0; y < h; y++) pick(out, rows, y * w, (y + off) * w, y * w);
  return out;
}

/** Minimum over the (2r+1) x (2r+1) square around each pixel (erosion). */
export function minFilter(src: Float32Array, w: number, h: number, r: number): Float32Array {
  return r <= 0 ? src.slice() : filter(src, w, h, r, false);
}

/** Maximum over the (2r+1) x (2r+1) square around each pixel (dilation). */
export function maxFilter(src: Float32Array, w: number, h: number, r: number): Float32Array {
  return r <= 0 ? src.slice() : filter(src, w, h, r, true);
}
