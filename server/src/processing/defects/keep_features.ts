import { faceRegions } from '../modules/portrait.js';
import type { FaceBox } from '../types.js';

/**
 * Where the faces' eyes, brows and lips are (each feature's box, with a margin), as a mask: a
 * lip line, a lash or the edge of an eyelid is a thin dark line as long as a scratch on a small
 * face, and no defect is taken that lies mostly there.
 */
export function featureMask(faces: FaceBox[], w: number, h: number): Uint8Array | undefined {
  const withLandmarks = faces.filter((f) => f.landmarks?.length === 68);
  if (!withLandmarks.length) return undefined;
  const mask = new Uint8Array(w * h);
  for (const face of withLandmarks) {
    for (const poly of faceRegions(face.landmarks!, w, h).features(0.3)) {
      const x0 = Math.max(0, Math.floor(Math.min(...poly.map((p) => p.x))));
      const x1 = Math.min(w - 1, Math.ceil(Math.max(...poly.map((p) => p.x))));
      const y0 = Math.max(0, Math.floor(Math.min(...poly.map((p) => p.y))));
      const y1 = Math.min(h - 1, Math.ceil(Math.max(...poly.map((p) => p.y))));
      for (let y = y0; y <= y1; y++) mask.fill(1, y * w + x0, y * w + x1 + 1);
    }
  }
  return mask;
}
