import { MAX_SIDE, resizeRgb } from '../image.js';
import type { ProcessingModule, RgbImage } from '../types.js';
import {
  blockiness,
  deblock,
  denoisePlanes,
  fromYCbCr,
  noiseSigma,
  sharpenPlane,
  toYCbCr,
} from './filters.js';

// Photos smaller than this on their long side are enlarged (2x, capped at MAX_SIDE) before the rest.
const UPSCALE_BELOW = 1200;
// Block steps (see blockiness) below this are what any JPEG shows; above, the grid is an artefact.
const BLOCKY = 0.8;
// Sharpening touches only detail this far above the noise, and never less than this.
const SHARPEN_FLOOR = 6;

/**
 * Detail enhancement that restores rather than restyles: compression blocks smoothed where the step
 * across the grid is an artefact, noise and compression residue removed by an edge-preserving filter
 * at the measured level, small photos enlarged with pixel centres kept in place, then a light
 * sharpening of edges that stand well above the remaining noise (measured on halved JPEG photos,
 * stronger or lower-threshold sharpening lowers SSIM against the original; local contrast
 * equalisation cost 9-17 dB and is gone).
 */
export async function enhanceDetail(img: RgbImage): Promise<RgbImage> {
  let planes = toYCbCr(img);
  const { width: w, height: h } = planes;
  const blocks = blockiness(planes.y, w, h);
  const sigma = noiseSigma(planes.y, w, h);
  if (blocks > BLOCKY)
    planes = { ...planes, y: deblock(planes.y, w, h, Math.min(24, Math.max(8, 6 * blocks))) };
  // Compression residue (ringing, leftover block edges) is cleaned as if it were noise of this level.
  const level = Math.hypot(sigma, blocks > BLOCKY ? 0.58 * blocks : 0);
  if (level > 1) planes = denoisePlanes(planes, level);
  const long = Math.max(w, h);
  if (long < UPSCALE_BELOW) {
    const f = Math.min(2, MAX_SIDE / long);
    planes = toYCbCr(await resizeRgb(fromYCbCr(planes), Math.round(w * f), Math.round(h * f)));
  }
  const y = sharpenPlane(planes.y, planes.width, planes.height, 1, 0.4, Math.max(SHARPEN_FLOOR, 3 * sigma));
  return fromYCbCr({ ...planes, y });
}

export const detailModule: ProcessingModule = {
  info: {
    type: 1,
    id: 101,
    modelId: 1001,
    title: 'Detail Enhance',
    shortTitle: 'Enhance',
    description:
      'Clearer, crisper photos: compression blocks and noise cleaned, small photos enlarged, edges sharpened.',
    typeString: 'detail_enhance',
    demoButton: 'Try it now',
  },
  version: 2,
  usesFaces: false,
  demoSamples: ['lowres:group-1', 'lowres:stairs', 'lowres:rocket', 'lowres:astronaut'],
  apply: (img) => enhanceDetail(img),
};
