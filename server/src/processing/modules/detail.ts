import { BLOCKY, mendBlocksAndNoise } from '../denoise/mend.js';
import { MAX_SIDE } from '../image.js';
import type { ProcessingModule, RgbImage } from '../types.js';
import { fromYCbCr, sharpenPlane } from './filters.js';
import { enlargeConsistent, resamplePlane } from './upscale.js';

// Photos smaller than this on their long side are enlarged (2x, capped at MAX_SIDE) before the rest.
const UPSCALE_BELOW = 1200;
// Sharpening touches only detail this far above the noise, and never less than this.
const SHARPEN_FLOOR = 6;
// Coded blocks and ringing: shifted-DCT coefficients below this share of half the coder's step go.
const DCT_STRENGTH = 0.7;
// Colour blocks likewise, at this share of half the coder's chroma step.
const CHROMA_STRENGTH = 0.7;
// Rounds of correcting the enlarged luma towards giving back the photo when reduced again: from an
// edge-directed start one does it (a second adds its cost and scores lower).
const CONSISTENCY_ROUNDS = 1;

/**
 * Detail enhancement that restores rather than restyles, each step by what is measured in the photo:
 * compression blocks and ringing, in luma and in colour, taken out by the coder's own steps where they
 * can be read (else smoothed where the step across the grid is an artefact), noise removed by the
 * measured amount per brightness band and channel, small photos enlarged along their edges with pixel
 * centres kept in place, then a light sharpening of edges that stand well above the remaining noise. A
 * large photo with nothing measured comes back as it was.
 */
export async function enhanceDetail(img: RgbImage): Promise<RgbImage> {
  const long = Math.max(img.width, img.height);
  const enlarge = long < UPSCALE_BELOW;
  const {
    planes: mended,
    profile,
    mended: changed,
    blocks,
    byCoder,
  } = mendBlocksAndNoise(img, 'texture', { dct: DCT_STRENGTH, chroma: CHROMA_STRENGTH });
  if (!enlarge && !changed) return img;
  let planes = mended;
  if (enlarge) {
    const f = Math.min(2, MAX_SIDE / long);
    const { width: w, height: h } = planes;
    const W = Math.round(w * f);
    const H = Math.round(h * f);
    planes = {
      // Blocks smoothed without the coder's steps leave residue that consistency would hold on to.
      y: enlargeConsistent(
        planes.y,
        w,
        h,
        W,
        H,
        byCoder || blocks.strength <= BLOCKY ? CONSISTENCY_ROUNDS : 0,
      ),
      cb: resamplePlane(planes.cb, w, h, W, H),
      cr: resamplePlane(planes.cr, w, h, W, H),
      width: W,
      height: H,
    };
  }
  const threshold = Math.max(SHARPEN_FLOOR, 3 * profile.sigma.y);
  const y = sharpenPlane(planes.y, planes.width, planes.height, 1, 0.4, threshold);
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
  version: 8,
  usesFaces: false,
  demoSamples: ['lowres:group-1', 'lowres:stairs', 'lowres:rocket', 'lowres:astronaut'],
  apply: (img) => enhanceDetail(img),
};
