import { denoiseAdaptive, isNoisy } from '../denoise/adaptive.js';
import { measureBlockiness } from '../estimate/blockiness.js';
import { measureNoise } from '../estimate/noise.js';
import { MAX_SIDE, resizeRgb } from '../image.js';
import type { ProcessingModule, RgbImage } from '../types.js';
import { deblock, fromYCbCr, sharpenPlane, toYCbCr } from './filters.js';

// Photos smaller than this on their long side are enlarged (2x, capped at MAX_SIDE) before the rest.
const UPSCALE_BELOW = 1200;
// Grid steps (see measureBlockiness) below this are what a well-coded JPEG shows; above, an artefact.
const BLOCKY = 0.8;
// Sharpening touches only detail this far above the noise, and never less than this.
const SHARPEN_FLOOR = 6;

/**
 * Detail enhancement that restores rather than restyles, each step by what is measured in the photo:
 * compression blocks smoothed where the step across the grid (found at its own phase) is an
 * artefact, noise removed by the measured amount per brightness band and channel, small photos
 * enlarged with pixel centres kept in place, then a light sharpening of edges that stand well above
 * the remaining noise. A large photo with nothing measured comes back as it was.
 */
export async function enhanceDetail(img: RgbImage): Promise<RgbImage> {
  let planes = toYCbCr(img);
  const { width: w, height: h } = planes;
  const long = Math.max(w, h);
  const enlarge = long < UPSCALE_BELOW;
  const blocks = measureBlockiness(planes.y, w, h);
  const blocky = blocks.strength > BLOCKY;
  if (blocky) {
    const limit = Math.min(24, Math.max(8, 6 * blocks.strength));
    planes = { ...planes, y: deblock(planes.y, w, h, limit, blocks.offsetX, blocks.offsetY) };
  }
  // Measured once the blocks are gone: their steps would read as coarse noise.
  const profile = measureNoise(planes, img.data);
  const thinned = blocky ? 0 : 1;
  if (!enlarge && !blocky && !isNoisy(profile, thinned)) return img;
  // Compression thins noise at the pixel scale much as it codes texture at the coarser ones; in a
  // blocky photo the coarse reading is taken for texture.
  planes = denoiseAdaptive(planes, img.data, profile, { thinned });
  if (enlarge) {
    const f = Math.min(2, MAX_SIDE / long);
    planes = toYCbCr(await resizeRgb(fromYCbCr(planes), Math.round(w * f), Math.round(h * f)));
  }
  const y = sharpenPlane(
    planes.y,
    planes.width,
    planes.height,
    1,
    0.4,
    Math.max(SHARPEN_FLOOR, 3 * profile.sigma.y),
  );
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
  version: 3,
  usesFaces: false,
  demoSamples: ['lowres:group-1', 'lowres:stairs', 'lowres:rocket', 'lowres:astronaut'],
  apply: (img) => enhanceDetail(img),
};
