import type { PictureBlend } from '.';
import { offscreenCanvas, type CanvasFactory } from '../image_compression/codec';
import { domCanvas } from '../image_compression/web';
import { blendPixels } from './linear';

/** A 2D canvas to draw and read back on: offscreen where the browser has one, else a page canvas. */
const canvasOf: CanvasFactory = (w, h) =>
  (typeof OffscreenCanvas !== 'undefined' ? offscreenCanvas : domCanvas)(w, h, { willReadFrequently: true });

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
