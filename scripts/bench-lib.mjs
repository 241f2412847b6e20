// Shared by the benchmarks: each figure is printed as one "@bench {json}" line beside the reference it is
// measured against in the same run, so scripts/bench.mjs can gather every figure into one table (its
// opening comment lists the fields).

let defaults = {};

/**
 * Fields every later figure of this process carries unless it sets them itself: say once which build
 * ran and, where tasks are processed, which processor.
 * @param {{ build?: string, processor?: string }} fields
 */
export function figureDefaults(fields) {
  defaults = { ...defaults, ...fields };
}

/**
 * @param {{ group: string, name: string, value: number | null, unit: string, reference?: number,
 *           referenceName?: string, aim?: string, processor?: string, build?: string }} figure
 */
export function reportFigure(figure) {
  const line = {
    ...defaults,
    ...figure,
    value: round(figure.value),
    reference: figure.reference === undefined ? undefined : round(figure.reference),
  };
  console.log(`@bench ${JSON.stringify(line)}`);
}

/** Two decimals below 100, whole numbers above; a figure that could not be measured is null. */
function round(x) {
  if (typeof x !== 'number' || !Number.isFinite(x)) return null;
  return Math.abs(x) >= 100 ? Math.round(x) : Math.round(x * 100) / 100;
}

export function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}
