import { luma } from '../image.js';
import { noiseSigma } from '../modules/filters.js';
import type { FaceBox, RgbImage } from '../types.js';
import { findDefects, type Defects } from './find_defects.js';
import { inpaint } from './inpaint.js';
import { featureMask } from './keep_features.js';

/** Scratches and dust found on the photo (the faces' features kept) and filled from their surroundings. */
export function mendDefects(img: RgbImage, faces: FaceBox[] = []): { image: RgbImage; defects: Defects } {
  const y = luma(img);
  const defects = findDefects(y, img.width, img.height, {
    noise: noiseSigma(y, img.width, img.height),
    keep: featureMask(faces, img.width, img.height),
  });
  return { image: defects.area ? inpaint(img, defects.mask, defects.direction) : img, defects };
}
