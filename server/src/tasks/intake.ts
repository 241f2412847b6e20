// Turns uploaded bytes into the picture a task works on: the type is read from the bytes (never from the
// file name or the client's content type), the pixel count is bounded before decoding, the EXIF
// orientation is applied and all metadata (location, camera, ...) is dropped by re-encoding.
import sharp from 'sharp';

export type Sniffed = 'jpeg' | 'png' | 'webp' | 'gif' | null;

export function sniffImageType(b: Buffer): Sniffed {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP')
    return 'webp';
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.toString('latin1', 0, 6))) return 'gif';
  return null;
}

export type IntakeResult =
  | { ok: true; jpeg: Buffer; thumb: Buffer; width: number; height: number }
  | { ok: false; reason: 'notAPicture' | 'gif' | 'tooManyPixels' | 'tooSmall' | 'unreadable' };

// libjpeg writes no side longer than this; processing brings every picture down to 2048 px anyway.
const JPEG_MAX_SIDE = 65_500;

export async function takeInPicture(bytes: Buffer, maxPixels: number): Promise<IntakeResult> {
  const kind = sniffImageType(bytes);
  if (kind === null) return { ok: false, reason: 'notAPicture' };
  if (kind === 'gif') return { ok: false, reason: 'gif' };
  try {
    // The header tells the size without decoding; limitInputPixels guards the decoder as well.
    const meta = await sharp(bytes, { limitInputPixels: maxPixels }).metadata();
    if (!meta.width || !meta.height) return { ok: false, reason: 'unreadable' };
    if (meta.width * meta.height > maxPixels) return { ok: false, reason: 'tooManyPixels' };
    if (meta.width < 16 || meta.height < 16) return { ok: false, reason: 'tooSmall' };
    const { data: jpeg, info } = await sharp(bytes, { limitInputPixels: maxPixels, failOn: 'error' })
      .rotate()
      .resize({ width: JPEG_MAX_SIDE, height: JPEG_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 92, mozjpeg: false })
      .toBuffer({ resolveWithObject: true });
    const thumb = await sharp(jpeg)
      .resize({ width: 320, height: 320, fit: 'inside' })
      .jpeg({ quality: 80 })
      .toBuffer();
    return { ok: true, jpeg, thumb, width: info.width, height: info.height };
  } catch (err) {
    if (/pixel limit/i.test(String(err))) return { ok: false, reason: 'tooManyPixels' };
    return { ok: false, reason: 'unreadable' };
  }
}
