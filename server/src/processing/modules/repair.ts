import { clamp255, grey, histogramQuantile, localContrast, planeOp, sharpenLuma } from '../image.js';
import type { ProcessingModule, RgbImage } from '../types.js';

// A pixel this far (in luma) from its neighbourhood's median is dust or a scratch, not detail.
const SPECK_THRESHOLD = 38;
const MEDIAN_WINDOW = 5;

/**
 * Despeckle as an impulse filter: only pixels whose luma stands out from the 5x5 median are
 * replaced (by the mean colour of their unflagged neighbours), so the rest keeps its detail.
 * Returns how many pixels were replaced.
 */
export async function despeckle(img: RgbImage): Promise<{ image: RgbImage; replaced: number }> {
  const { width: w, height: h } = img;
  // The median window cannot be wider than the picture (a thin strip, once brought down to
  // MAX_SIDE, may be only a few pixels across): narrow it, odd, or leave a 1-2 px strip as it is.
  const window = Math.min(MEDIAN_WINDOW, w - ((w + 1) % 2), h - ((h + 1) % 2));
  if (window < 3) return { image: img, replaced: 0 };
  const y = grey(img);
  const med = await planeOp(y, w, h, (s) => s.median(window));
  const flagged = new Uint8Array(w * h);
  let replaced = 0;
  for (let i = 0; i < flagged.length; i++) {
    if (Math.abs(y[i]! - med[i]!) > SPECK_THRESHOLD) {
      flagged[i] = 1;
      replaced++;
    }
  }
  const src = img.data;
  const out = Buffer.from(src);
  for (let i = 0; i < flagged.length; i++) {
    if (!flagged[i]) continue;
    const r = Math.floor(i / w);
    const c = i - r * w;
    let sr = 0;
    let sg = 0;
    let sb = 0;
    let n = 0;
    for (let dy = -3; dy <= 3; dy++) {
      const rr = r + dy;
      if (rr < 0 || rr >= h) continue;
      for (let dx = -3; dx <= 3; dx++) {
        const cc = c + dx;
        if (cc < 0 || cc >= w) continue;
        const j = rr * w + cc;
        if (flagged[j]) continue;
        sr += src[j * 3]!;
        sg += src[j * 3 + 1]!;
        sb += src[j * 3 + 2]!;
        n++;
      }
    }
    const p = i * 3;
    if (n > 0) {
      out[p] = sr / n + 0.5;
      out[p + 1] = sg / n + 0.5;
      out[p + 2] = sb / n + 0.5;
    } else {
      const d = med[i]! - y[i]!;
      out[p] = clamp255(src[p]! + d);
      out[p + 1] = clamp255(src[p + 1]! + d);
      out[p + 2] = clamp255(src[p + 2]! + d);
    }
  }
  return { image: { data: out, width: w, height: h }, replaced };
}

/**
 * Fade recovery: each channel is stretched between its own 0.5 % and 99.5 % points (which also takes
 * out the yellow or magenta cast of aged prints), with a mid-tone gamma that brings the average
 * back to a natural brightness.
 */
export function recoverFade(img: RgbImage): RgbImage {
  const d = img.data;
  const hists = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)];
  let total = 0;
  const step = 3 * Math.max(1, Math.floor((img.width * img.height) / 250_000));
  for (let p = 0; p < d.length; p += step) {
    hists[0]![d[p]!]!++;
    hists[1]![d[p + 1]!]!++;
    hists[2]![d[p + 2]!]!++;
    total++;
  }
  const ranges = hists.map((h) => {
    const lo = histogramQuantile(h, total, 0.005);
    const hi = histogramQuantile(h, total, 0.995);
    return hi - lo < 32 ? [0, 255] : [lo, hi];
  });
  // Mean luma after the stretch decides the gamma (aim ~0.46, within 0.7..1.4).
  const stretched = (c: number, v: number) => {
    const [lo, hi] = ranges[c]!;
    return Math.min(1, Math.max(0, (v - lo!) / (hi! - lo!)));
  };
  let mean = 0;
  for (let c = 0; c < 3; c++) {
    let s = 0;
    for (let v = 0; v < 256; v++) s += hists[c]![v]! * stretched(c, v);
    mean += (s / total) * [0.299, 0.587, 0.114][c]!;
  }
  const gamma = Math.min(1.4, Math.max(0.7, Math.log(0.46) / Math.log(Math.min(0.95, Math.max(0.05, mean)))));
  const luts = [0, 1, 2].map((c) => {
    const lut = new Uint8Array(256);
    for (let v = 0; v < 256; v++) lut[v] = clamp255(255 * Math.pow(stretched(c, v), gamma));
    return lut;
  });
  const out = Buffer.allocUnsafe(d.length);
  for (let p = 0; p < d.length; p += 3) {
    out[p] = luts[0]![d[p]!]!;
    out[p + 1] = luts[1]![d[p + 1]!]!;
    out[p + 2] = luts[2]![d[p + 2]!]!;
  }
  return { data: out, width: img.width, height: img.height };
}

export async function repairOldPhoto(img: RgbImage): Promise<RgbImage> {
  const { image } = await despeckle(img);
  const faded = recoverFade(image);
  const contrasted = localContrast(faded, { tiles: 6, clipLimit: 2.5, strength: 0.45 });
  return sharpenLuma(contrasted, 1, 0.8, 3);
}

export const repairModule: ProcessingModule = {
  info: {
    type: 4,
    id: 104,
    modelId: 1004,
    title: 'Old Photo Repair',
    shortTitle: 'Repair',
    description: 'Removes dust and specks and brings faded, yellowed prints back to life.',
    typeString: 'old_photo_repair',
    demoButton: 'Try it now',
  },
  version: 1,
  usesFaces: false,
  demoSamples: ['aged:group-6', 'aged:group-1', 'aged:group-3', 'aged:stairs'],
  apply: (img) => repairOldPhoto(img),
};
