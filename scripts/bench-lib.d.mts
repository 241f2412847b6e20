// Types of bench-lib.mjs for the TypeScript benchmarks; scripts/bench.mjs describes each field.
export interface FigureContext {
  /** Which code ran. */
  build?: string;
  /** The task processor the figure ran on; "none" when no task is processed. */
  processor?: string;
}
export interface Figure extends FigureContext {
  group: string;
  name: string;
  /** NaN or null when it could not be measured here: the table shows "n/a". */
  value: number | null;
  unit: string;
  reference?: number | null;
  referenceName?: string;
  aim?: string;
}
export function figureDefaults(fields: FigureContext): void;
export function reportFigure(figure: Figure): void;
export function percentile(sorted: readonly number[], p: number): number;
