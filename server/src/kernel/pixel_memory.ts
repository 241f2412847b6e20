// How much memory a decoded picture takes, shared by the settings' defaults and the decode budget.
import { totalmem } from 'node:os';

/** Bytes a decoded pixel may hold: RGBA in libvips plus the working copies of a resize. */
export const BYTES_PER_PIXEL = 4;

/** An eighth of the machine's memory, and never less than one picture of `maxPixels`. */
export function defaultPixelBudget(maxPixels: number): number {
  return Math.max(maxPixels, Math.floor(totalmem() / 8 / BYTES_PER_PIXEL));
}
