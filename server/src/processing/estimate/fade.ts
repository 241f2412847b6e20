// How far a print has faded: the black and white point of each channel, robustly.
import { quantile, type ToneSample } from './tone_sample.js';

// Below and above these shares of the pixels lie the black and white points: far enough in that a
// missed speck or a specular glint does not set them, near enough that a thin shadow still counts.
const BLACK_SHARE = 0.005;
const WHITE_SHARE = 0.995;
const DARK_TAIL = 0.05;
const MAX_CLEAN_BLACK = 16;

export type Rgb = [number, number, number];

export interface FadeEstimate {
  /** Black and white point of each channel (0..255). */
  black: Rgb;
  white: Rgb;
  /**
   * The black lifted and the white dimmed in common to the three channels, read where every
   * channel of one pixel is lifted (its darkest channel) or dimmed (its brightest): a scene with
   * no blue in it lifts the blue channel's black but has dark pixels all the same.
   */
  lift: number;
  dim: number;
  /**
   * The black point the photo had before it faded, on the scale where its white is `white`: a
   * photo whose darkest pixels are one flat mass was black there; one whose darks thin out slowly
   * was not, and its black is about as far above zero as its darkest 5 % reach above the black.
   */
  cleanBlack(white: number): number;
}

export function estimateFade(s: ToneSample): FadeEstimate {
  const chans = [s.r, s.g, s.b];
  const black = chans.map((p) => quantile(p, BLACK_SHARE)) as Rgb;
  const white = chans.map((p) => quantile(p, WHITE_SHARE)) as Rgb;
  const y = s.r.map((r, i) => 0.299 * r + 0.587 * s.g[i]! + 0.114 * s.b[i]!);
  const b0 = quantile(y, BLACK_SHARE);
  const tail = quantile(y, DARK_TAIL) - b0;
  const lift = quantile(
    s.r.map((r, i) => Math.min(r, s.g[i]!, s.b[i]!)),
    BLACK_SHARE,
  );
  const top = quantile(
    s.r.map((r, i) => Math.max(r, s.g[i]!, s.b[i]!)),
    WHITE_SHARE,
  );
  return {
    black,
    white,
    lift,
    dim: 255 - top,
    cleanBlack: (full) => Math.min(MAX_CLEAN_BLACK, (tail * full) / Math.max(1, top - b0)),
  };
}
