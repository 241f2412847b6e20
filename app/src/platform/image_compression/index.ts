// Recompresses a photo file to JPEG: orientation applied, metadata dropped, size bounded.
export interface CompressOptions {
  /** JPEG quality, 0–100. */
  quality: number;
  /** The picture is scaled down until its width or its height reaches these bounds, never up. */
  minWidth: number;
  minHeight: number;
  keepExif: false;
  autoCorrectionAngle: true;
}

export interface ImageCompression {
  /** The JPEG bytes, or null when the file cannot be decoded. */
  compressFile(file: Blob, opts: CompressOptions): Promise<Uint8Array | null>;
}

declare module '../registry' {
  interface Ports {
    imageCompression: ImageCompression;
  }
}

/**
 * Output size for a picture of w x h (already upright) under the min bounds: the scale is the smaller of the
 * two side ratios, so the side that binds first lands on its bound and the other stays above its own; a
 * picture already within a bound is kept at its size.
 */
export function compressTargetSize(
  w: number,
  h: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } {
  const scale = Math.max(1, Math.min(w / minWidth, h / minHeight));
  if (scale === 1) return { width: w, height: h };
  return { width: Math.max(1, Math.round(w / scale)), height: Math.max(1, Math.round(h / scale)) };
}
