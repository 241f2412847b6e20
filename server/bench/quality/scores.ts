import { psnr, ssim } from '../../src/processing/quality.js';
import type { RgbImage } from '../../src/processing/types.js';
import { meanDeltaE } from './ciede2000.js';

/** SSIM on luma, PSNR on RGB (dB), mean CIEDE2000 ΔE: each against the clean original. */
export interface Score {
  ssim: number;
  psnr: number;
  de: number;
}

export const scoreOf = (img: RgbImage, clean: RgbImage): Score => ({
  ssim: ssim(img, clean),
  psnr: Math.min(psnr(img, clean), 99),
  de: meanDeltaE(img, clean),
});
