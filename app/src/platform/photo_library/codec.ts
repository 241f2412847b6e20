// Drawing a library picture at a size, the same in the thumbnail worker and, where workers cannot
// draw, on the page: decode with the resize done by the decoder, then one JPEG encode.

export type PictureJob =
  | { op: 'encode'; blob: Blob; width: number; height: number; quality: number }
  | { op: 'measure'; blob: Blob };

export type PictureJobResult = Uint8Array | { width: number; height: number };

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

/** One job of the thumbnail worker, or of the page where the worker cannot do it. */
export function runPictureJob(job: PictureJob, canvasOf?: JpegCanvasFactory): Promise<PictureJobResult> {
  if (job.op === 'measure') return measurePicture(job.blob);
  return encodePicture(job.blob, job.width, job.height, job.quality, canvasOf);
}
