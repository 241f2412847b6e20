// Scratches and dust as an old print gathers them, drawn from a seed, with the mask of what was drawn:
// the fixture of the defect finder's and the repair module's tests.
import { mulberry32 } from '../../src/processing/quality.js';
import type { RgbImage } from '../../src/processing/types.js';

export interface Worn {
  image: RgbImage;
  /** 1 where a scratch or speck changed the pixel by more than a few steps. */
  truth: Uint8Array;
}

export interface WearOptions {
  scratches?: number;
  /** Specks per million pixels. */
  dust?: number;
  seed?: number;
}

/**
 * Light and dark scratches (0.8-3 px wide, anti-aliased, bent a little, fading in and out along
 * their length) across the whole picture, and dust: round and oval specks of 1-6 px.
 */
export function wear(img: RgbImage, { scratches = 6, dust = 300, seed = 1 }: WearOptions = {}): Worn {
  const rnd = mulberry32(seed);
  const { width: w, height: h } = img;
  const alpha = new Float32Array(w * h);
  const target = new Float32Array(w * h);
  const stamp = (x: number, y: number, radius: number, a: number, v: number, sx = 1, sy = 1) => {
    const reach = Math.ceil(radius * Math.max(sx, sy) + 1);
    for (let yy = Math.floor(y - reach); yy <= Math.ceil(y + reach); yy++) {
      if (yy < 0 || yy >= h) continue;
      for (let xx = Math.floor(x - reach); xx <= Math.ceil(x + reach); xx++) {
        if (xx < 0 || xx >= w) continue;
        const d = Math.hypot((xx - x) / sx, (yy - y) / sy);
        const cover = Math.min(1, Math.max(0, radius + 0.5 - d)) * a;
        const i = yy * w + xx;
        if (cover > alpha[i]!) {
          alpha[i] = cover;
          target[i] = v;
        }
      }
    }
  };
  const side = Math.max(w, h);
  for (let s = 0; s < scratches; s++) {
    const lightLine = rnd() < 0.65;
    const v = lightLine ? 225 + rnd() * 30 : 10 + rnd() * 35;
    const width = 0.8 + rnd() * 2.2;
    let x = rnd() * w;
    let y = rnd() * h;
    let angle = rnd() * Math.PI * 2;
    const length = side * (0.25 + rnd() * 0.6);
    // At most a fifth of a radian over the whole length.
    const bend = ((rnd() - 0.5) * 0.4) / (2 * length);
    const phase = rnd() * 6;
    for (let t = 0; t < length; t += 0.5) {
      // Contrast wanders along the line, as a scratch is deeper in some places than in others.
      const a = 0.55 + 0.45 * Math.sin(phase + t / 60);
      stamp(x, y, width / 2, a, v);
      x += Math.cos(angle) * 0.5;
      y += Math.sin(angle) * 0.5;
      angle += bend;
    }
  }
  const specks = Math.round((dust * w * h) / 1e6);
  for (let s = 0; s < specks; s++) {
    const lightSpeck = rnd() < 0.6;
    const v = lightSpeck ? 220 + rnd() * 35 : 5 + rnd() * 40;
    const radius = 0.5 + rnd() * rnd() * 2.5;
    stamp(rnd() * w, rnd() * h, radius, 0.7 + rnd() * 0.3, v, 0.7 + rnd() * 0.6, 0.7 + rnd() * 0.6);
  }
  const data = Buffer.from(img.data);
  const truth = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) {
    const a = alpha[i]!;
    if (a === 0) continue;
    let moved = 0;
    for (let c = 0; c < 3; c++) {
      const p = 3 * i + c;
      const v = data[p]! + (target[i]! - data[p]!) * a;
      moved = Math.max(moved, Math.abs(v - data[p]!));
      data[p] = Math.round(v);
    }
    if (moved > 6) truth[i] = 1;
  }
  return { image: { data, width: w, height: h }, truth };
}
