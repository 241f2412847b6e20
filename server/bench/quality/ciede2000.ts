// CIEDE2000 colour difference (Sharma, Wu & Dalal 2005) and the mean over two pictures, pixel by pixel,
// after sRGB -> CIELAB under D65.
import type { RgbImage } from '../../src/processing/types.js';

export interface Lab {
  L: number;
  a: number;
  b: number;
}

const DEG = Math.PI / 180;
const POW25_7 = 25 ** 7;

/** ΔE00 between two CIELAB colours, with kL = kC = kH = 1. */
export function ciede2000(p: Lab, q: Lab): number {
  const c1 = Math.hypot(p.a, p.b);
  const c2 = Math.hypot(q.a, q.b);
  const cBar7 = ((c1 + c2) / 2) ** 7;
  const g = 0.5 * (1 - Math.sqrt(cBar7 / (cBar7 + POW25_7)));
  const a1 = (1 + g) * p.a;
  const a2 = (1 + g) * q.a;
  const C1 = Math.hypot(a1, p.b);
  const C2 = Math.hypot(a2, q.b);
  const h1 = C1 === 0 ? 0 : (Math.atan2(p.b, a1) / DEG + 360) % 360;
  const h2 = C2 === 0 ? 0 : (Math.atan2(q.b, a2) / DEG + 360) % 360;

  const dL = q.L - p.L;
  const dC = C2 - C1;
  let dh = 0;
  if (C1 * C2 !== 0) {
    dh = h2 - h1;
    if (dh > 180) dh -= 360;
    else if (dh < -180) dh += 360;
  }
  const dH = 2 * Math.sqrt(C1 * C2) * Math.sin((dh / 2) * DEG);

  const LBar = (p.L + q.L) / 2;
  const CBar = (C1 + C2) / 2;
  let hBar = h1 + h2;
  if (C1 * C2 !== 0) {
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
const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (t * 24389) / 27 / 116 + 16 / 116);

/** CIELAB (D65) of an 8-bit sRGB colour. */
export function srgbToLab(r: number, g: number, b: number): Lab {
  const R = LINEAR[r]!;
  const G = LINEAR[g]!;
  const B = LINEAR[b]!;
  const fx = f((0.4124564 * R + 0.3575761 * G + 0.1804375 * B) / XN);
  const fy = f(0.2126729 * R + 0.7151522 * G + 0.072175 * B);
  const fz = f((0.0193339 * R + 0.119192 * G + 0.9503041 * B) / ZN);
  return { L: 116 * fy - 16, a: 500 * (fx - fy), b: 200 * (fy - fz) };
}

/** Mean ΔE00 over every pixel of two pictures of one size. */
export function meanDeltaE(a: RgbImage, b: RgbImage): number {
  if (a.width !== b.width || a.height !== b.height) {
    throw new Error(`pictures differ in size: ${a.width}x${a.height} and ${b.width}x${b.height}`);
  }
  const x = a.data;
  const y = b.data;
  let sum = 0;
  for (let p = 0; p < x.length; p += 3) {
    if (x[p] === y[p] && x[p + 1] === y[p + 1] && x[p + 2] === y[p + 2]) continue;
    sum += ciede2000(srgbToLab(x[p]!, x[p + 1]!, x[p + 2]!), srgbToLab(y[p]!, y[p + 1]!, y[p + 2]!));
  }
  return sum / (x.length / 3);
}
