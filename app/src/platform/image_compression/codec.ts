// The decode → resize → encode pipeline, shared by the worker and the main-thread fallback.
import { compressTargetSize, type CompressOptions } from '.';

export interface CompressRequest {
  file: Blob;
  opts: CompressOptions;
}

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
export type CanvasFactory = (
  w: number,
  h: number,
  settings?: CanvasRenderingContext2DSettings,
) => { ctx: Canvas2D; toJpeg(quality: number): Promise<Blob>; release(): void };

export const offscreenCanvas: CanvasFactory = (w, h, settings) => {
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d', settings);
  if (!ctx) throw new Error('no 2d context');
  return {
    ctx,
    toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }),
    release: () => {
      canvas.width = 1;
      canvas.height = 1;
    },
  };
};

export async function compressBlob(
  file: Blob,
  opts: CompressOptions,
  makeCanvas: CanvasFactory = offscreenCanvas,
): Promise<Uint8Array> {
  // "from-image" turns the pixels upright by their EXIF orientation; the canvas encoder writes no metadata,
  // so nothing of the original file's EXIF block survives.
  const decoded = await createImageBitmap(file, { imageOrientation: 'from-image' });
  let bitmap = decoded;
  try {
    const { width, height } = compressTargetSize(
      decoded.width,
      decoded.height,
      opts.minWidth,
      opts.minHeight,
    );
    if (width !== decoded.width || height !== decoded.height) {
      bitmap = await createImageBitmap(decoded, {
        resizeWidth: width,
        resizeHeight: height,
        resizeQuality: 'high',
      });
      decoded.close();
    }
    const canvas = makeCanvas(width, height);
    try {
      canvas.ctx.drawImage(bitmap, 0, 0);
      const jpeg = await canvas.toJpeg(opts.quality / 100);
      return new Uint8Array(await jpeg.arrayBuffer());
    } finally {
      canvas.release();
    }
  } finally {
    bitmap.close();
    decoded.close();
  }
}
