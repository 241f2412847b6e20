import { luma } from '../image.js';
import { noiseSigma } from '../modules/filters.js';
import type { RgbImage } from '../types.js';
import { findDefects, type Defects } from './find_defects.js';
import { inpaint } from './inpaint.js';

/** Scratches and dust found on the photo and filled from their surroundings. */
export function mendDefects(img: RgbImage): { image: RgbImage; defects: Defects } {
  const y = luma(img);
  const defects = findDefects(y, img.width, img.height, { noise: noiseSigma(y, img.width, img.height) });
  return { image: defects.area ? inpaint(img, defects.mask, defects.direction) : img, defects };
}
