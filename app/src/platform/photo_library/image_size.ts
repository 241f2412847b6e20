// Reads a picture's pixel size from its first bytes, so importing thousands of photos decodes none of
// them. JPEG sizes are upright: EXIF orientations 5 to 8 swap width and height, as the decoder will.

export interface ImageHeader {
  format: 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp';
  width: number;
  height: number;
}

/** How many leading bytes are enough for every format here (a JPEG's EXIF block can be large). */
export const HEADER_BYTES = 256 * 1024;

/**
 * Picks the format from its leading signature and reads fixed offsets, except for JPEG, whose
 * segments have to be walked. Null covers input that is too short, unrecognised or malformed, and
 * a side of zero.
 */
export function readImageHeader(b: Uint8Array): ImageHeader | null {
  if (b.length < 10) return null;
  // The offset matters when b is a view into a larger buffer; without it reads would start at that
  // buffer's first byte.
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (b[0] === 0xff && b[1] === 0xd8) return jpeg(b, dv);
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 && b.length >= 24) {
    return sized('png', dv.getUint32(16), dv.getUint32(20));
  }
  if (b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) {
    return sized('gif', dv.getUint16(6, true), dv.getUint16(8, true));
  }
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP' && b.length >= 30) return webp(b, dv);
  if (b[0] === 0x42 && b[1] === 0x4d && b.length >= 26) {
    // A negative BMP height marks rows stored top-down, so the sign is dropped.
    return sized('bmp', Math.abs(dv.getInt32(18, true)), Math.abs(dv.getInt32(22, true)));
  }
  return null;
}

function sized(format: ImageHeader['format'], width: number, height: number): ImageHeader | null {
  return width > 0 && height > 0 ? { format, width, height } : null;
}

function ascii(b: Uint8Array, at: number, n: number): string {
  return String.fromCharCode(...b.subarray(at, at + n));
}

function webp(b: Uint8Array, dv: DataView): ImageHeader | null {
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8X') {
    // VP8X stores each side minus one in 24 little-endian bits: bytes 7f 07 00 give 0x77f + 1 =
    // 1920.
    const w = 1 + (b[24]! | (b[25]! << 8) | (b[26]! << 16));
    const h = 1 + (b[27]! | (b[28]! << 8) | (b[29]! << 16));
    return sized('webp', w, h);
  }
  // The low 14 bits are the size; the top two are a scaling hint.
  if (chunk === 'VP8 ')
    return sized('webp', dv.getUint16(26, true) & 0x3fff, dv.getUint16(28, true) & 0x3fff);
  if (chunk === 'VP8L') {
    // Width minus one fills bits 0 to 13 and height minus one bits 14 to 27; the mask also
    // discards sign bits brought in by the shift.
    const bits = dv.getUint32(21, true);
    return sized('webp', (bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1);
  }
  return null;
}

/**
 * Walks the segments up to the first frame header, keeping the orientation of an Exif segment met
 * on the way.
 */
function jpeg(b: Uint8Array, dv: DataView): ImageHeader | null {
  let orientation = 1;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const len = dv.getUint16(i + 2);
    // The length counts its own two bytes, so a smaller value is malformed.
    if (len < 2) return null;
    if (marker === 0xe1 && ascii(b, i + 4, 4) === 'Exif') {
      // Ten bytes skip the marker, the length and the six-byte Exif identifier. The end is clamped
      // because the prefix may cut the segment short.
      orientation = exifOrientation(b, dv, i + 10, Math.min(b.length, i + 2 + len)) ?? orientation;
    }
    // C4, C8 and CC fall inside the frame-header range but carry no picture size.
    const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isSof) {
      if (i + 9 > b.length) return null;
      const height = dv.getUint16(i + 5);
      const width = dv.getUint16(i + 7);
      return orientation >= 5 && orientation <= 8
        ? sized('jpeg', height, width)
        : sized('jpeg', width, height);
    }
    i += 2 + len;
  }
  return null;
}

function exifOrientation(b: Uint8Array, dv: DataView, tiff: number, end: number): number | null {
  if (tiff + 8 > end) return null;
  const little = b[tiff] === 0x49;
  // The directory offset counts from the TIFF header, not from the start of the file.
  const ifd = tiff + dv.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return null;
  const count = dv.getUint16(ifd, little);
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + k * 12;
    if (entry + 12 > end) return null;
    if (dv.getUint16(entry, little) === 0x0112) return dv.getUint16(entry + 8, little);
  }
  return null;
}
