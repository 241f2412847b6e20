// The date a photo was taken, carried from the photo to its results. Uploads and results carry no
// metadata (a photo's EXIF may hold where it was taken and on what device), so the date is read from the
// photo on the device and written into a saved or shared result as the only tags of a minimal EXIF block:
// DateTimeOriginal, and an orientation of 1, since a result's pixels are upright already.

const SOI = 0xffd8;
const APP1 = 0xffe1;
const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
const TAG_ORIENTATION = 0x0112;
const TAG_DATE_TIME = 0x0132;
const TAG_EXIF_IFD = 0x8769;
const TAG_DATE_TIME_ORIGINAL = 0x9003;
const DATE = /^\d{4}:\d{2}:\d{2} \d{2}:\d{2}:\d{2}$/;

/** The TIFF block of a JPEG's EXIF segment, or null. Stops at the first image data. */
function exifTiff(jpeg: Uint8Array): DataView | null {
  const dv = new DataView(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
  if (jpeg.length < 4 || dv.getUint16(0) !== SOI) return null;
  let i = 2;
  while (i + 4 <= jpeg.length && jpeg[i] === 0xff) {
    const marker = dv.getUint16(i);
    const len = dv.getUint16(i + 2);
    if (marker === 0xffda || len < 2) return null;
    const start = i + 4;
    if (marker === APP1 && len >= 8 && EXIF_HEADER.every((b, k) => jpeg[start + k] === b)) {
      const end = Math.min(jpeg.length, i + 2 + len);
      return new DataView(jpeg.buffer, jpeg.byteOffset + start + 6, end - start - 6);
    }
    i += 2 + len;
  }
  return null;
}

/** The ASCII value of `tag` in the IFD at `at`, and where its sub-IFD pointer (if asked) points. */
function readIfd(tiff: DataView, at: number, little: boolean, wanted: number): string | number | null {
  if (at + 2 > tiff.byteLength) return null;
  const count = tiff.getUint16(at, little);
  for (let n = 0; n < count; n++) {
    const e = at + 2 + n * 12;
    if (e + 12 > tiff.byteLength) return null;
    if (tiff.getUint16(e, little) !== wanted) continue;
    const type = tiff.getUint16(e + 2, little);
    const len = tiff.getUint32(e + 4, little);
    if (type === 4) return tiff.getUint32(e + 8, little); // LONG: an offset
    if (type !== 2 || len < 1) return null;
    const off = len <= 4 ? e + 8 : tiff.getUint32(e + 8, little);
    if (off + len > tiff.byteLength) return null;
    let s = '';
    for (let k = 0; k < len - 1; k++) s += String.fromCharCode(tiff.getUint8(off + k));
    return s;
  }
  return null;
}

/** "YYYY:MM:DD HH:MM:SS" when the photo was taken, from its EXIF (else its IFD0 date), or null. */
export function readCaptureDate(jpeg: Uint8Array): string | null {
  const tiff = exifTiff(jpeg);
  if (!tiff || tiff.byteLength < 8) return null;
  const order = tiff.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  const ifd0 = tiff.getUint32(4, little);
  const sub = readIfd(tiff, ifd0, little, TAG_EXIF_IFD);
  const original = typeof sub === 'number' ? readIfd(tiff, sub, little, TAG_DATE_TIME_ORIGINAL) : null;
  const date = typeof original === 'string' ? original : readIfd(tiff, ifd0, little, TAG_DATE_TIME);
  return typeof date === 'string' && DATE.test(date) && !date.startsWith('0000') ? date : null;
}

/** The minimal EXIF segment: orientation 1 and the date taken, little-endian TIFF. */
function exifSegment(taken: string): Uint8Array {
  const date = new TextEncoder().encode(`${taken}\0`); // 20 bytes
  // TIFF header 8, IFD0 (2 entries) 2 + 24 + 4, Exif IFD (1 entry) 2 + 12 + 4, then the date.
  const exifIfd = 8 + 30;
  const dateAt = exifIfd + 18;
  const tiff = new Uint8Array(dateAt + date.length);
  const dv = new DataView(tiff.buffer);
  dv.setUint16(0, 0x4949);
  dv.setUint16(2, 42, true);
  dv.setUint32(4, 8, true);
  dv.setUint16(8, 2, true);
  // Orientation: SHORT, 1 value, 1.
  dv.setUint16(10, TAG_ORIENTATION, true);
  dv.setUint16(12, 3, true);
  dv.setUint32(14, 1, true);
  dv.setUint16(18, 1, true);
  // The Exif IFD: LONG, 1 value, its offset.
  dv.setUint16(22, TAG_EXIF_IFD, true);
  dv.setUint16(24, 4, true);
  dv.setUint32(26, 1, true);
  dv.setUint32(30, exifIfd, true);
  dv.setUint32(34, 0, true);
  dv.setUint16(exifIfd, 1, true);
  dv.setUint16(exifIfd + 2, TAG_DATE_TIME_ORIGINAL, true);
  dv.setUint16(exifIfd + 4, 2, true);
  dv.setUint32(exifIfd + 6, date.length, true);
  dv.setUint32(exifIfd + 10, dateAt, true);
  dv.setUint32(exifIfd + 14, 0, true);
  tiff.set(date, dateAt);
  const segment = new Uint8Array(4 + EXIF_HEADER.length + tiff.length);
  const sv = new DataView(segment.buffer);
  sv.setUint16(0, APP1);
  sv.setUint16(2, segment.length - 2);
  segment.set(EXIF_HEADER, 4);
  segment.set(tiff, 4 + EXIF_HEADER.length);
  return segment;
}

/**
 * The JPEG with the date taken as its only metadata: any EXIF segment it had is replaced. A picture that
 * is not a JPEG, or a date that is not an EXIF date, leaves the bytes as they are.
 */
export function withCaptureDate(jpeg: Uint8Array, taken: string): Uint8Array {
  const dv = new DataView(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
  if (!DATE.test(taken) || jpeg.length < 4 || dv.getUint16(0) !== SOI) return jpeg;
  // Keep the segments before the picture data except an EXIF one (JFIF, tables, colour profile).
  const parts: Uint8Array[] = [jpeg.subarray(0, 2)];
  let i = 2;
  let inserted = false;
  while (i + 4 <= jpeg.length && jpeg[i] === 0xff) {
    const marker = dv.getUint16(i);
    const len = dv.getUint16(i + 2);
    if (marker === 0xffda || len < 2) break;
    const isExif = marker === APP1 && EXIF_HEADER.every((b, k) => jpeg[i + 4 + k] === b);
    // After a JFIF APP0, as readers expect; otherwise first.
    if (!inserted && marker !== 0xffe0) {
      parts.push(exifSegment(taken));
      inserted = true;
    }
    if (!isExif) parts.push(jpeg.subarray(i, i + 2 + len));
    i += 2 + len;
  }
  if (!inserted) parts.push(exifSegment(taken));
  parts.push(jpeg.subarray(i));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Enough of a photo's start to hold its EXIF block (a segment of at most 64 KB, after a few others). */
const EXIF_BYTES = 128 * 1024;

/** When a photo file was taken, or null (no EXIF date, or a file that cannot be read). */
export async function captureDateOf(file: Blob | null): Promise<string | null> {
  if (!file) return null;
  try {
    return readCaptureDate(new Uint8Array(await file.slice(0, EXIF_BYTES).arrayBuffer()));
  } catch (err) {
    // Without a date its results are saved without one.
    console.warn('reading when the photo was taken failed', err);
    return null;
  }
}
