import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { clamp255, decodePicture, encodeJpeg, fromRaw, toRaw } from './image.js';
import { damage, DAMAGES, mulberry32, type Damage } from './quality.js';
import type { RgbImage } from './types.js';

// Sample photos shipped with the server (see assets/README.md for where they come from).
export const SAMPLES_DIR = fileURLToPath(new URL('../../assets/samples/', import.meta.url));

/**
 * Demonstration inputs are named "file" or "variant:file". A variant is a reproducible flaw put on
 * a good sample so each module has something to fix: a soft, noisy shot, a small picture, a colour
 * cast, a dull exposure, or an aged print; or one of the quality benchmark's damages (quality.ts).
 */
export type SampleVariant = 'soft' | 'small' | 'cast' | 'dull' | 'aged';

export function samplePath(file: string): string {
  if (!/^[a-z0-9-]+$/.test(file)) throw new Error(`bad sample name ${file}`);
  return `${SAMPLES_DIR}${file}.jpg`;
}

export async function loadSample(name: string): Promise<Buffer> {
  const [variant, file] = name.includes(':') ? (name.split(':', 2) as [string, string]) : [undefined, name];
  const bytes = await readFile(samplePath(file));
  if (variant === undefined) return bytes;
  const img = await decodePicture(bytes);
  // The quality benchmark's damages serve as variants too (already an upload's bytes).
  if ((DAMAGES as readonly string[]).includes(variant)) return damage(variant as Damage, img);
  const flawed = await applyVariant(variant as SampleVariant, img);
  return encodeJpeg(flawed);
}

function mapPixels(img: RgbImage, f: (r: number, g: number, b: number, out: number[]) => void): RgbImage {
  const out = Buffer.allocUnsafe(img.data.length);
  const px = [0, 0, 0];
  for (let p = 0; p < out.length; p += 3) {
    f(img.data[p]!, img.data[p + 1]!, img.data[p + 2]!, px);
    out[p] = clamp255(px[0]!);
    out[p + 1] = clamp255(px[1]!);
    out[p + 2] = clamp255(px[2]!);
  }
  return { data: out, width: img.width, height: img.height };
}

function addNoise(img: RgbImage, sigma: number, seed: number): RgbImage {
  const rnd = mulberry32(seed);
  const out = Buffer.allocUnsafe(img.data.length);
  for (let p = 0; p < out.length; p += 3) {
    // Sum of uniforms ~ Gaussian, shared by the three channels like luminance noise.
    const n = (rnd() + rnd() + rnd() - 1.5) * 2 * sigma;
    out[p] = clamp255(img.data[p]! + n);
    out[p + 1] = clamp255(img.data[p + 1]! + n);
    out[p + 2] = clamp255(img.data[p + 2]! + n);
  }
  return { data: out, width: img.width, height: img.height };
}

/** Dust: small light and dark blobs, plus a few thin scratches. */
function addDust(img: RgbImage, seed: number): RgbImage {
  const rnd = mulberry32(seed);
  const out = Buffer.from(img.data);
  const { width: w, height: h } = img;
  const dot = (x: number, y: number, v: number) => {
    if (x < 0 || y < 0 || x >= w || y >= h) return;
    const p = (y * w + x) * 3;
    out[p] = v;
    out[p + 1] = v;
    out[p + 2] = v;
  };
  const specks = Math.round((w * h) / 2500);
  for (let i = 0; i < specks; i++) {
    const x = Math.floor(rnd() * w);
    const y = Math.floor(rnd() * h);
    const v = rnd() < 0.6 ? 235 + Math.floor(rnd() * 20) : 20 + Math.floor(rnd() * 20);
    const r = rnd() < 0.7 ? 0 : 1;
    for (let dy = -r; dy <= r; dy++) for (let dx = -r; dx <= r; dx++) dot(x + dx, y + dy, v);
  }
  for (let s = 0; s < 6; s++) {
    let x = rnd() * w;
    let y = rnd() * h;
    const angle = rnd() * Math.PI;
    const len = 40 + rnd() * (h / 3);
    for (let i = 0; i < len; i++) {
      dot(Math.round(x), Math.round(y), 230);
      x += Math.cos(angle) * 0.3;
      y += Math.sin(angle);
    }
  }
  return { data: out, width: w, height: h };
}

export async function applyVariant(variant: SampleVariant, img: RgbImage): Promise<RgbImage> {
  switch (variant) {
    case 'soft': {
      const blurred = await toRaw(fromRaw(img).blur(1.1));
      return addNoise(blurred, 5, 7);
    }
    case 'small': {
      const long = Math.max(img.width, img.height);
      const f = Math.min(1, 640 / long);
      return toRaw(fromRaw(img).resize(Math.round(img.width * f), Math.round(img.height * f)));
    }
    case 'cast':
      // Tungsten-like warm cast.
      return mapPixels(img, (r, g, b, o) => {
        o[0] = r * 1.1 + 12;
        o[1] = g * 0.98;
        o[2] = b * 0.72;
      });
    case 'dull':
      return mapPixels(img, (r, g, b, o) => {
        const y = 0.299 * r + 0.587 * g + 0.114 * b;
        for (let c = 0; c < 3; c++) {
          const v = y + ([r, g, b][c]! - y) * 0.55;
          o[c] = 118 + (v - 128) * 0.7;
        }
      });
    case 'aged': {
      const toned = mapPixels(img, (r, g, b, o) => {
        const y = 0.299 * r + 0.587 * g + 0.114 * b;
        const mix = (c: number, sepia: number) => 0.3 * c + 0.7 * sepia;
        // Sepia tone, then the fade of an old print: lifted blacks, dimmed whites.
        o[0] = 50 + mix(r, y * 1.07 + 10) * 0.68;
        o[1] = 42 + mix(g, y * 0.9 + 4) * 0.66;
        o[2] = 30 + mix(b, y * 0.68) * 0.62;
      });
      const soft = await toRaw(fromRaw(toned).blur(0.7));
      return addDust(addNoise(soft, 3, 11), 13);
    }
  }
}

/** The sample as a picture of exactly `width` x `height` (cover crop), for benchmarks. */
export async function sampleAtSize(file: string, width: number, height: number): Promise<Buffer> {
  return sharp(samplePath(file)).resize(width, height, { fit: 'cover' }).jpeg({ quality: 90 }).toBuffer();
}
