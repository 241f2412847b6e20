import { clamp255, fromRaw, toRaw } from '../image.js';
import type { FaceBox, ProcessingModule, RgbImage } from '../types.js';

const STRENGTH = 0.9;
// Differences from the blurred picture above this are edges (eyes, lips, hair) and stay sharp.
const EDGE_TOLERANCE = 16;
const LIFT = 5;

/** The region worked on for a face: the detected box grown to take in forehead, cheeks and chin. */
function region(face: FaceBox, width: number, height: number) {
  const cx = face.x + face.width / 2;
  const cy = face.y + face.height / 2;
  const rx = face.width * 0.62;
  const ry = face.height * 0.72;
  const left = Math.max(0, Math.floor(cx - rx));
  const top = Math.max(0, Math.floor(cy - ry));
  const right = Math.min(width, Math.ceil(cx + rx));
  const bottom = Math.min(height, Math.ceil(cy + ry));
  return { cx, cy, rx, ry, left, top, width: right - left, height: bottom - top };
}

/** How much a colour looks like skin, 0..1, from its distance to the skin cluster in CbCr. */
function skinLikeness(r: number, g: number, b: number): number {
  const cb = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
  const cr = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
  const dcb = (cb - 108) / 22;
  const dcr = (cr - 150) / 20;
  const d = dcb * dcb + dcr * dcr;
  return d <= 1 ? 1 : d >= 3 ? 0 : (3 - d) / 2;
}

/**
 * Skin smoothing inside the face regions only: each pixel moves towards a blurred copy, weighted
 * by a feathered ellipse over the face, by how skin-like it is, and by how little it differs from
 * the blur (so edges are kept, as a surface blur would). Everything outside the faces is untouched
 * apart from a very gentle overall tone lift.
 */
export async function retouchPortrait(img: RgbImage, faces: FaceBox[]): Promise<RgbImage> {
  const out = Buffer.from(img.data);
  const W = img.width;
  for (const face of faces) {
    const g = region(face, img.width, img.height);
    if (g.width < 8 || g.height < 8) continue;
    const sigma = Math.max(1.2, face.width / 40);
    const blurred = await toRaw(
      fromRaw(img).extract({ left: g.left, top: g.top, width: g.width, height: g.height }).blur(sigma),
    );
    const b = blurred.data;
    for (let y = 0; y < g.height; y++) {
      const ny = (g.top + y + 0.5 - g.cy) / g.ry;
      for (let x = 0; x < g.width; x++) {
        const nx = (g.left + x + 0.5 - g.cx) / g.rx;
        const dist = Math.sqrt(nx * nx + ny * ny);
        if (dist >= 1) continue;
        // Feather: full effect in the inner 55 % of the ellipse, smoothstep fade to its border.
        const t = dist <= 0.55 ? 1 : 1 - (dist - 0.55) / 0.45;
        const feather = t * t * (3 - 2 * t);
        const p = ((g.top + y) * W + g.left + x) * 3;
        const q = (y * g.width + x) * 3;
        const r0 = out[p]!;
        const g0 = out[p + 1]!;
        const b0 = out[p + 2]!;
        const diff = (Math.abs(b[q]! - r0) + Math.abs(b[q + 1]! - g0) + Math.abs(b[q + 2]! - b0)) / 3;
        const edge = Math.exp(-(diff * diff) / (2 * EDGE_TOLERANCE * EDGE_TOLERANCE));
        const m = STRENGTH * feather * edge * skinLikeness(r0, g0, b0);
        if (m <= 0.001) continue;
        out[p] = clamp255(r0 + m * (b[q]! - r0 + LIFT));
        out[p + 1] = clamp255(g0 + m * (b[q + 1]! - g0 + LIFT));
        out[p + 2] = clamp255(b0 + m * (b[q + 2]! - b0 + LIFT * 0.8));
      }
    }
  }
  // A soft overall finish: slightly brighter mid-tones, a hint of warmth.
  const lut = [new Uint8Array(256), new Uint8Array(256), new Uint8Array(256)] as const;
  for (let v = 0; v < 256; v++) {
    const t = v / 255;
    const lifted = t + 0.06 * t * (1 - t);
    lut[0][v] = clamp255(lifted * 255 * 1.01);
    lut[1][v] = clamp255(lifted * 255);
    lut[2][v] = clamp255(lifted * 255 * 0.99);
  }
  for (let p = 0; p < out.length; p += 3) {
    out[p] = lut[0][out[p]!]!;
    out[p + 1] = lut[1][out[p + 1]!]!;
    out[p + 2] = lut[2][out[p + 2]!]!;
  }
  return { data: out, width: img.width, height: img.height };
}

export const portraitModule: ProcessingModule = {
  info: {
    type: 2,
    id: 102,
    modelId: 1002,
    title: 'Portrait Retouch',
    shortTitle: 'Portrait',
    description: 'Smooths skin on every face it finds while keeping eyes, lips and hair sharp.',
    typeString: 'portrait_retouch',
    demoButton: 'Try it now',
  },
  version: 1,
  usesFaces: true,
  demoSamples: ['group-3'],
  apply: (img, faces) => retouchPortrait(img, faces),
};
