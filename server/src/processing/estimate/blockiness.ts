// Blind measurement of JPEG blocking: steps that line up on an 8-pixel grid, against the gradients
// inside the blocks. A real edge falls on the grid as often as anywhere else; a compression step only
// on it.

export interface Blockiness {
  /** Mean excess step across the grid over the same measure off it, in 8-bit luma steps (0: none). */
  strength: number;
  /** Grid phase: the first column and row of a block (0 for a photo as the camera cut it). */
  offsetX: number;
  offsetY: number;
}

// Gradients inside a block above this are structure: the boundary there says nothing about blocking.
const FLAT = 12;

/**
 * For each column boundary c | c+1: the step across it less the mean of the two steps beside it,
 * summed over rows where the neighbourhood is flat, by c mod 8 (and likewise for rows). The phase
 * with the largest excess is the grid; its excess over the median phase is the strength, so texture
 * and noise, which raise every phase alike, cancel out.
 */
export function measureBlockiness(y: Float32Array, w: number, h: number): Blockiness {
  const col = phases(y, w, h, 1, w);
  const row = phases(y, h, w, w, 1);
  const strength = Math.max(0, (col.excess * col.n + row.excess * row.n) / Math.max(1, col.n + row.n));
  return { strength, offsetX: col.phase, offsetY: row.phase };
}

/**
 * Steps along one axis: `len` pixels along it (stride `step`), `across` lines (stride `line`).
 * Returns the phase of the strongest boundary and its excess over the typical phase.
 */
function phases(y: Float32Array, len: number, across: number, step: number, line: number) {
  const sum = new Float64Array(8);
  const cnt = new Float64Array(8);
  if (len < 16) return { phase: 0, excess: 0, n: 0 };
  // Every other line is plenty, and halves the cost.
  for (let l = 0; l < across; l += 2) {
    const o = l * line;
    for (let c = 1; c + 2 < len; c++) {
      const i = o + c * step;
      const p1 = y[i - step]!;
      const p0 = y[i]!;
      const q0 = y[i + step]!;
      const q1 = y[i + 2 * step]!;
      const inner = (Math.abs(p0 - p1) + Math.abs(q1 - q0)) / 2;
      if (inner > FLAT) continue;
      const across = Math.abs(q0 - p0);
      if (across > 2 * FLAT) continue;
      const k = (c + 1) & 7;
      sum[k]! += across - inner;
      cnt[k]!++;
    }
  }
  const mean = Array.from(sum, (s, k) => (cnt[k]! ? s / cnt[k]! : 0));
  let phase = 0;
  for (let k = 1; k < 8; k++) if (mean[k]! > mean[phase]!) phase = k;
  const others = mean.filter((_, k) => k !== phase).sort((a, b) => a - b);
  const typical = (others[2]! + others[3]! + others[4]!) / 3;
  return { phase, excess: mean[phase]! - typical, n: cnt[phase]! };
}
