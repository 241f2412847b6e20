// CIEDE2000 colour difference (Sharma, Wu & Dalal 2005) and the mean over two pictures, pixel by pixel,
// after sRGB -> CIELAB under D65.
import type { RgbImage } from '../../src/processing/types.js';

/**
 * Hue and chroma are derived from a and b, so a grey has both at 0 and no hue of its own.
 */
export interface Lab {
  L: number;
  a: number;
  b: number;
}

const DEG = Math.PI / 180;
const POW25_7 = 25 ** 7;

/** ΔE00 between two CIELAB colours, with kL = kC = kH = 1. */
export function ciede2000(p: Lab, q: Lab): number {
  return deltaE00(p.L, p.a, p.b, q.L, q.a, q.b);
}

/**
 * Takes six plain numbers so that the loop in meanDeltaE needs no Lab object per pixel.
 */
function deltaE00(L1: number, A1: number, B1: number, L2: number, A2: number, B2: number): number {
  const c1 = Math.sqrt(A1 * A1 + B1 * B1);
  const c2 = Math.sqrt(A2 * A2 + B2 * B2);
  const cBar7 = ((c1 + c2) / 2) ** 7;
  // Falls from 0.5 for greys towards 0 at high chroma, so a is stretched mostly near the neutral
  // axis: a mean chroma of 25 gives 0.5 * (1 - sqrt(0.5)), about 0.146.
  const g = 0.5 * (1 - Math.sqrt(cBar7 / (cBar7 + POW25_7)));
  const a1 = (1 + g) * A1;
  const a2 = (1 + g) * A2;
  const C1 = Math.sqrt(a1 * a1 + B1 * B1);
  const C2 = Math.sqrt(a2 * a2 + B2 * B2);
  // atan2 gives -180 to 180 degrees; the shift and modulo bring it into 0 up to 360, so -90
  // becomes 270.
  const h1 = C1 === 0 ? 0 : (Math.atan2(B1, a1) / DEG + 360) % 360;
  const h2 = C2 === 0 ? 0 : (Math.atan2(B2, a2) / DEG + 360) % 360;

  const dL = L2 - L1;
  const dC = C2 - C1;
  let dh = 0;
  if (C1 * C2 !== 0) {
    dh = h2 - h1;
    // Takes the short way round the hue circle: from 350 to 10 the raw -340 becomes 20.
    if (dh > 180) dh -= 360;
    else if (dh < -180) dh += 360;
  }
  const dH = 2 * Math.sqrt(C1 * C2) * Math.sin((dh / 2) * DEG);

  const LBar = (L1 + L2) / 2;
  const CBar = (C1 + C2) / 2;
  // With a grey on either side this sum stands as the mean hue: the grey adds 0, leaving the other
  // colour's hue.
  let hBar = h1 + h2;
  if (C1 * C2 !== 0) {
    // Hues more than 180 apart are averaged across the 0/360 seam: 340 and 10 give 355, 350 and 20
    // give 5.
    if (Math.abs(h1 - h2) <= 180) hBar = (h1 + h2) / 2;
    else hBar = h1 + h2 < 360 ? (h1 + h2 + 360) / 2 : (h1 + h2 - 360) / 2;
  }
  const t =
    1 -
    0.17 * Math.cos((hBar - 30) * DEG) +
    0.24 * Math.cos(2 * hBar * DEG) +
    0.32 * Math.cos((3 * hBar + 6) * DEG) -
    0.2 * Math.cos((4 * hBar - 63) * DEG);
  const dTheta = 30 * Math.exp(-(((hBar - 275) / 25) ** 2));
  const CBar7 = CBar ** 7;
  const rC = 2 * Math.sqrt(CBar7 / (CBar7 + POW25_7));
  const l50 = (LBar - 50) ** 2;
  const sL = 1 + (0.015 * l50) / Math.sqrt(20 + l50);
  const sC = 1 + 0.045 * CBar;
  const sH = 1 + 0.015 * CBar * t;
  // Couples the chroma and hue terms, strongest for saturated colours with a mean hue near 275.
  const rT = -Math.sin(2 * dTheta * DEG) * rC;
  const x = dL / sL;
  const y = dC / sC;
  const z = dH / sH;
  return Math.sqrt(x * x + y * y + z * z + rT * y * z);
}

const LINEAR = new Float64Array(256);
for (let v = 0; v < 256; v++) {
  const c = v / 255;
  LINEAR[v] = c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}
// D65 reference white of sRGB.
const XN = 0.95047;
const ZN = 1.08883;
/**
 * Both branches give 6/29 at the threshold, so the curve has no step there.
 */
const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (t * 24389) / 27 / 116 + 16 / 116);

/** CIELAB (D65) of an 8-bit sRGB colour. */
export function srgbToLab(r: number, g: number, b: number): Lab {
  const out = new Float64Array(3);
  labInto(r, g, b, out, 0);
  return { L: out[0]!, a: out[1]!, b: out[2]! };
}

/**
 * Channels must be whole numbers from 0 to 255, as they index LINEAR. Y needs no division because
 * its white is 1.
 */
function labInto(r: number, g: number, b: number, out: Float64Array | Float32Array, i: number) {
  const R = LINEAR[r]!;
  const G = LINEAR[g]!;
  const B = LINEAR[b]!;
  const fx = f((0.4124564 * R + 0.3575761 * G + 0.1804375 * B) / XN);
  const fy = f(0.2126729 * R + 0.7151522 * G + 0.072175 * B);
  const fz = f((0.0193339 * R + 0.119192 * G + 0.9503041 * B) / ZN);
  out[i] = 116 * fy - 16;
  out[i + 1] = 500 * (fx - fy);
  out[i + 2] = 200 * (fy - fz);
}

// The clean photo is compared many times: its CIELAB is kept while the picture lives.
const labs = new WeakMap<RgbImage, Float32Array>();
/**
 * Keyed by the object, not its pixels: a picture changed in place after its first use would still
 * get the old values.
 */
function labOf(img: RgbImage): Float32Array {
  let lab = labs.get(img);
  if (!lab) {
    lab = new Float32Array(img.data.length);
    for (let p = 0; p < lab.length; p += 3) labInto(img.data[p]!, img.data[p + 1]!, img.data[p + 2]!, lab, p);
    labs.set(img, lab);
  }
  return lab;
}

/** Mean ΔE00 over every pixel of two pictures of one size; `b`'s CIELAB is kept for the next call. */
export function meanDeltaE(a: RgbImage, b: RgbImage): number {
  if (a.width !== b.width || a.height !== b.height) {
    throw new Error(`pictures differ in size: ${a.width}x${a.height} and ${b.width}x${b.height}`);
  }
  const x = a.data;
  const y = b.data;
  const ref = labOf(b);
  const lab = new Float64Array(3);
  let sum = 0;
  for (let p = 0; p < x.length; p += 3) {
    // Equal pixels differ by 0, so the costly formula is skipped, but they still count in the
    // divisor below.
    if (x[p] === y[p] && x[p + 1] === y[p + 1] && x[p + 2] === y[p + 2]) continue;
    labInto(x[p]!, x[p + 1]!, x[p + 2]!, lab, 0);
    sum += deltaE00(lab[0]!, lab[1]!, lab[2]!, ref[p]!, ref[p + 1]!, ref[p + 2]!);
  }
  return sum / (x.length / 3);
}
