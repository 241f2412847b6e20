import { decodedSize, type DecodeLimits, type PixelSize } from './decode_size';

/** One picture for the decode worker: its bytes, its upright size when the header told it, the limits. */
export interface DecodeJob {
  blob: Blob;
  natural: PixelSize | null;
  limits: DecodeLimits;
}

const upright = { imageOrientation: 'from-image' } as const;

/**
 * Decodes at the reduced size in one step where the size is known from the header; otherwise decodes
 * whole and then reduces. The reduction is heavy work, which is why the page hands it to a worker.
 */
export async function decodeReduced(job: DecodeJob): Promise<ImageBitmap> {
  const { blob, natural, limits } = job;
  const resized = (size: PixelSize) => ({
    ...upright,
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: 'high' as const,
  });
  if (natural) {
    const target = decodedSize(natural.width, natural.height, limits);
    const reduce = target.width < natural.width || target.height < natural.height;
    return createImageBitmap(blob, reduce ? resized(target) : upright);
  }
  const whole = await createImageBitmap(blob, upright);
  const target = decodedSize(whole.width, whole.height, limits);
  if (target.width >= whole.width && target.height >= whole.height) return whole;
  try {
    return await createImageBitmap(whole, resized(target));
  } finally {
    whole.close();
  }
}
