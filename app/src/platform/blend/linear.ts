// The mix itself, on RGBA pixels: each 8-bit sRGB value goes to 16-bit linear light, the two are mixed
// there, and the mix goes back to sRGB rounded to the nearest value. Mixing the sRGB values directly
// darkens every edge between light and dark and shifts colours at half strength.

const LINEAR_MAX = 65535;
let toLinear: Uint16Array | undefined;
let toSrgb: Uint8Array | undefined;

function srgbToLinear(c: number): number {
  return c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

function linearToSrgb(l: number): number {
  return l <= 0.0031308 ? l * 12.92 : 1.055 * Math.pow(l, 1 / 2.4) - 0.055;
}

function tables(): { lin: Uint16Array; srgb: Uint8Array } {
  if (!toLinear || !toSrgb) {
    toLinear = new Uint16Array(256);
    for (let i = 0; i < 256; i++) toLinear[i] = Math.round(srgbToLinear(i / 255) * LINEAR_MAX);
    toSrgb = new Uint8Array(LINEAR_MAX + 1);
    for (let i = 0; i <= LINEAR_MAX; i++) toSrgb[i] = Math.round(linearToSrgb(i / LINEAR_MAX) * 255);
  }
  return { lin: toLinear, srgb: toSrgb };
}

/** One channel value mixed: `amount` of `after` over `before`, both 0–255. */
export function mixChannel(before: number, after: number, amount: number): number {
  const { lin, srgb } = tables();
  const b = lin[before]!;
  return srgb[Math.round(b + (lin[after]! - b) * amount)]!;
}

/**
 * Writes into `out` (which may be `after`) the mix of two RGBA pictures of the same size; alpha is
 * opaque, as a JPEG is.
 */
export function blendPixels(
  before: Uint8ClampedArray,
  after: Uint8ClampedArray,
  amount: number,
  out: Uint8ClampedArray,
): void {
  if (before.length !== after.length || out.length !== after.length) {
    throw new RangeError('pictures of different sizes');
  }
  const t = Math.min(1, Math.max(0, amount));
  const { lin, srgb } = tables();
  for (let i = 0; i < after.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      const b = lin[before[i + c]!]!;
      out[i + c] = srgb[Math.round(b + (lin[after[i + c]!]! - b) * t)]!;
    }
    out[i + 3] = 255;
  }
}
