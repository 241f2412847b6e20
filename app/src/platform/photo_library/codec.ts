// Drawing a library picture at a size, the same in the thumbnail worker and, where workers cannot
// draw, on the page: decode with the resize done by the decoder, then one JPEG encode.

export interface EncodeRequest {
  id: number;
  op: 'encode' | 'measure';
  blob: Blob;
  width: number;
  height: number;
  quality: number;
}

export type EncodeReply =
  { id: number; bytes: Uint8Array | null; width?: number; height?: number } | { id: number; error: string };

export interface JpegCanvas {
  draw(bitmap: ImageBitmap): void;
  toJpeg(quality: number): Promise<Blob>;
}

export type JpegCanvasFactory = (width: number, height: number) => JpegCanvas;

export const offscreenCanvas: JpegCanvasFactory = (w, h) => {
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  return {
    draw: (bitmap) => ctx.drawImage(bitmap, 0, 0, w, h),
    toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }),
  };
};

export async function encodePicture(
  blob: Blob,
  width: number,
  height: number,
  quality: number,
  canvasOf: JpegCanvasFactory = offscreenCanvas,
): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(blob, {
    imageOrientation: 'from-image',
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'high',
  });
  try {
    const canvas = canvasOf(width, height);
    canvas.draw(bitmap);
    const jpeg = await canvas.toJpeg(Math.min(1, Math.max(0, quality / 100)));
    return new Uint8Array(await jpeg.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

export async function measurePicture(blob: Blob): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}
