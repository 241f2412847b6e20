// Types of bench-lib.mjs for the TypeScript benchmarks.
export interface Figure {
  group: string;
  name: string;
  value: number;
  unit: string;
  reference?: number;
  referenceName?: string;
  aim?: string;
}
export function reportFigure(figure: Figure): void;
export function percentile(sorted: readonly number[], p: number): number;
