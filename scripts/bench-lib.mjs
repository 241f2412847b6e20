// Shared by the benchmarks: each figure is printed as one "@bench {json}" line beside the reference it is
// measured against in the same run, so scripts/bench.mjs can gather every figure into one table.

/**
 * @param {{ group: string, name: string, value: number, unit: string,
 *           reference?: number, referenceName?: string, aim?: string }} figure
 */
export function reportFigure(figure) {
  const line = {
    ...figure,
    value: round(figure.value),
    reference: figure.reference === undefined ? undefined : round(figure.reference),
  };
  console.log(`@bench ${JSON.stringify(line)}`);
}

function round(x) {
  // Three decimals below 1: scores such as SSIM differ in the third.
  if (Math.abs(x) < 1) return Math.round(x * 1000) / 1000;
  return Math.abs(x) >= 100 ? Math.round(x) : Math.round(x * 100) / 100;
}

export function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}
