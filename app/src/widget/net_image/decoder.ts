import { DecodedPicture } from './decoded_picture';
import { decodedSize, type DecodeLimits } from './decode_size';

export type PictureDecoder = (
  bytes: Uint8Array,
  limits: DecodeLimits,
  signal?: AbortSignal,
) => Promise<DecodedPicture>;

// The browser reads the pixel size (orientation applied) from the header on load, without keeping
// decoded pixels, so the one real decode can already be at the reduced size.
function probeSize(blob: Blob): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(blob);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve({ width: img.naturalWidth, height: img.naturalHeight });
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('picture could not be read'));
    };
    img.src = url;
  });
}

export const browserDecoder: PictureDecoder = async (bytes, limits, signal) => {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const natural = await probeSize(blob);
  if (signal?.aborted) throw new DOMException('aborted', 'AbortError');
  const target = decodedSize(natural.width, natural.height, limits);
  const reduce = target.width < natural.width || target.height < natural.height;
  const bitmap = await createImageBitmap(
    blob,
    reduce
      ? {
          resizeWidth: target.width,
          resizeHeight: target.height,
          resizeQuality: 'high',
          imageOrientation: 'from-image',
        }
      : { imageOrientation: 'from-image' },
  );
  if (signal?.aborted) {
    bitmap.close();
    throw new DOMException('aborted', 'AbortError');
  }
  return new DecodedPicture(bitmap.width, bitmap.height, bitmap);
};
