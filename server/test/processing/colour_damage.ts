// Colour damage of any hue and tone curve, and the colour difference it is judged by, for the
// colour and tone tests.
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

function mapChannels(img: RgbImage, f: (c: number, v: number) => number): RgbImage {
  const luts = [0, 1, 2].map((c) => Uint8Array.from({ length: 256 }, (_, v) => clamp255(f(c, v))));
  const out = Buffer.allocUnsafe(img.data.length);
  for (let p = 0; p < out.length; p += 3) {
    for (let c = 0; c < 3; c++) out[p + c] = luts[c]![img.data[p + c]!]!;
  }
  return { data: out, width: img.width, height: img.height };
}

const LAB_CACHE = new Float64Array(256);
for (let v = 0; v < 256; v++) {
  const x = v / 255;
  LAB_CACHE[v] = x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
}

function lab(r: number, g: number, b: number): [number, number, number] {
  const R = LAB_CACHE[r]!;
  const G = LAB_CACHE[g]!;
  const B = LAB_CACHE[b]!;
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (t * 24389) / 27 / 116 + 16 / 116);
  const x = f((0.4124564 * R + 0.3575761 * G + 0.1804375 * B) / 0.95047);
  const y = f(0.2126729 * R + 0.7151522 * G + 0.072175 * B);
  const z = f((0.0193339 * R + 0.119192 * G + 0.9503041 * B) / 1.08883);
  return [116 * y - 16, 500 * (x - y), 200 * (y - z)];
}

/** CIEDE2000 colour difference of two Lab colours. */
export function ciede2000(l1: number, a1: number, b1: number, l2: number, a2: number, b2: number): number {
  const rad = Math.PI / 180;
  const c1 = Math.hypot(a1, b1);
  const c2 = Math.hypot(a2, b2);
  const cm = (c1 + c2) / 2;
  const g = 0.5 * (1 - Math.sqrt(cm ** 7 / (cm ** 7 + 25 ** 7)));
  const ap1 = (1 + g) * a1;
  const ap2 = (1 + g) * a2;
  const cp1 = Math.hypot(ap1, b1);
  const cp2 = Math.hypot(ap2, b2);
  const hue = (b: number, a: number) => {
    if (a === 0 && b === 0) return 0;
    const h = Math.atan2(b, a) / rad;
    return h < 0 ? h + 360 : h;
  };
  const hp1 = hue(b1, ap1);
  const hp2 = hue(b2, ap2);
  const dl = l2 - l1;
  const dc = cp2 - cp1;
  let dh = 0;
  if (cp1 * cp2 !== 0) {
    dh = hp2 - hp1;
    if (dh > 180) dh -= 360;
    else if (dh < -180) dh += 360;
  }
  const dH = 2 * Math.sqrt(cp1 * cp2) * Math.sin((dh * rad) / 2);
  const lm = (l1 + l2) / 2;
  const cpm = (cp1 + cp2) / 2;
  let hm = hp1 + hp2;
  if (cp1 * cp2 !== 0) {
    if (Math.abs(hp1 - hp2) > 180) hm = hm < 360 ? hm + 360 : hm - 360;
    hm /= 2;
  }
  const t =
    1 -
    0.17 * Math.cos((hm - 30) * rad) +
    0.24 * Math.cos(2 * hm * rad) +
    0.32 * Math.cos((3 * hm + 6) * rad) -
    0.2 * Math.cos((4 * hm - 63) * rad);
  const dTheta = 30 * Math.exp(-(((hm - 275) / 25) ** 2));
  const rc = 2 * Math.sqrt(cpm ** 7 / (cpm ** 7 + 25 ** 7));
  const sl = 1 + (0.015 * (lm - 50) ** 2) / Math.sqrt(20 + (lm - 50) ** 2);
  const sc = 1 + 0.045 * cpm;
  const sh = 1 + 0.015 * cpm * t;
  const rt = -Math.sin(2 * dTheta * rad) * rc;
  return Math.sqrt((dl / sl) ** 2 + (dc / sc) ** 2 + (dH / sh) ** 2 + rt * (dc / sc) * (dH / sh));
}

/** Mean CIEDE2000 difference of two same-size pictures, over every `step`-th pixel. */
export function meanDeltaE(a: RgbImage, b: RgbImage, step = 1): number {
  let s = 0;
  let n = 0;
  for (let i = 0; i < a.width * a.height; i += step) {
    const p = i * 3;
    const [l1, a1, b1] = lab(a.data[p]!, a.data[p + 1]!, a.data[p + 2]!);
    const [l2, a2, b2] = lab(b.data[p]!, b.data[p + 1]!, b.data[p + 2]!);
    s += ciede2000(l1, a1, b1, l2, a2, b2);
    n++;
  }
  return s / n;
}
