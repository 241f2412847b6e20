// Colour damage of any hue and tone curve, for the colour and tone tests.
import { clamp255 } from '../../src/processing/image.js';
import type { RgbImage } from '../../src/processing/types.js';

/** A unit direction in RGB for a hue angle (0 red, 60 yellow, 120 green, ... ), summing to zero. */
export function hueDirection(degrees: number): [number, number, number] {
  const t = (degrees * Math.PI) / 180;
  const d = [0, 1, 2].map((c) => Math.cos(t - (c * 2 * Math.PI) / 3)) as [number, number, number];
  return d;
}

/** Multiplies each channel by exp(strength * direction): a cast of that hue, as a wrong illuminant makes. */
export function castOf(img: RgbImage, degrees: number, strength: number): RgbImage {
  const d = hueDirection(degrees);
  const gain = d.map((x) => Math.exp(strength * x));
  return mapChannels(img, (c, v) => v * gain[c]!);
}

/** out = lo + (hi - lo) (v / 255)^gamma per channel: a fade with a curve and a tint of its own. */
export function fadeOf(
  img: RgbImage,
  lo: readonly number[],
  hi: readonly number[],
  gamma: readonly number[],
): RgbImage {
  return mapChannels(img, (c, v) => lo[c]! + (hi[c]! - lo[c]!) * (v / 255) ** gamma[c]!);
}

/** Each channel's values through `f` (channel index, value 0..255). */
export function mapChannels(img: RgbImage, f: (c: number, v: number) => number): RgbImage {
  const luts = [0, 1, 2].map((c) => Uint8Array.from({ length: 256 }, (_, v) => clamp255(f(c, v))));
  const out = Buffer.allocUnsafe(img.data.length);
  for (let p = 0; p < out.length; p += 3) {
    for (let c = 0; c < 3; c++) out[p + c] = luts[c]![img.data[p + c]!]!;
  }
  return { data: out, width: img.width, height: img.height };
}
