import { estimateNoise, localContrast, MAX_SIDE, resizeRgb, sharpenLuma, smoothNoise } from '../image.js';
import type { ProcessingModule, RgbImage } from '../types.js';

// Photos smaller than this on their long side are enlarged (2x, capped at MAX_SIDE) before the rest.
const UPSCALE_BELOW = 1200;

/** Detail enhancement: upscale small photos, edge-aware denoise, local contrast, then sharpening. */
export async function enhanceDetail(img: RgbImage): Promise<RgbImage> {
  let cur = img;
  const long = Math.max(img.width, img.height);
  if (long < UPSCALE_BELOW) {
    const f = Math.min(2, MAX_SIDE / long);
    cur = await resizeRgb(img, Math.round(img.width * f), Math.round(img.height * f));
  }
  // The denoise follows the measured noise level, so a clean photo keeps its texture.
  const noise = estimateNoise(cur);
  if (noise > 1.5) cur = await smoothNoise(cur, 1.2, Math.min(3 * noise, 18), Math.min(1, noise / 4));
  cur = localContrast(cur, { tiles: 8, clipLimit: 2.5, strength: 0.5 });
  const sigma = Math.max(1, Math.max(cur.width, cur.height) / 1600);
  return sharpenLuma(cur, sigma, 1.1, Math.max(1.5, noise * 0.8));
}

export const detailModule: ProcessingModule = {
  info: {
    type: 1,
    id: 101,
    modelId: 1001,
    title: 'Detail Enhance',
    shortTitle: 'Enhance',
    description: 'Clearer, crisper photos: noise cleaned, local contrast lifted and edges sharpened.',
    typeString: 'detail_enhance',
    demoButton: 'Try it now',
  },
  version: 1,
  usesFaces: false,
  demoSamples: ['soft:group-1', 'small:stairs', 'soft:group-4', 'soft:group-6'],
  apply: (img) => enhanceDetail(img),
};
