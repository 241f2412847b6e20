import type { PictureBlend } from '.';
import { blendPixels } from './linear';

/** A 2D canvas to draw and read back on: offscreen where the browser has one, else a DOM canvas. */
function canvasOf(
  w: number,
  h: number,
): {
  ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
  toJpeg(quality: number): Promise<Blob>;
  release(): void;
} {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('no 2d context');
    return {
      ctx,
      toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }),
      release: () => {
        canvas.width = 1;
        canvas.height = 1;
      },
    };
  }
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d context');
  return {
    ctx,
    toJpeg: (quality) =>
      new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encode failed'))), 'image/jpeg', quality),
      ),
    release: () => {
      canvas.width = 1;
      canvas.height = 1;
    },
  };
}

export class WebPictureBlend implements PictureBlend {
  async blendJpeg(before: Blob, after: Blob, amount: number, quality: number): Promise<Uint8Array> {
    const a = await createImageBitmap(after, { imageOrientation: 'from-image' });
    let b: ImageBitmap | undefined;
    const canvas = canvasOf(a.width, a.height);
    try {
      b = await createImageBitmap(before, {
        imageOrientation: 'from-image',
        resizeWidth: a.width,
        resizeHeight: a.height,
        resizeQuality: 'high',
      });
      const { ctx } = canvas;
      ctx.drawImage(b, 0, 0, a.width, a.height);
      const under = ctx.getImageData(0, 0, a.width, a.height).data;
      ctx.drawImage(a, 0, 0);
      const over = ctx.getImageData(0, 0, a.width, a.height);
      blendPixels(under, over.data, amount, over.data);
      ctx.putImageData(over, 0, 0);
      const jpeg = await canvas.toJpeg(Math.min(1, Math.max(0, quality / 100)));
      return new Uint8Array(await jpeg.arrayBuffer());
    } finally {
      a.close();
      b?.close();
      canvas.release();
    }
  }
}
