/*
 * Checks reading a capture date from a JPEG's EXIF block and writing one back, using photos built
 * byte by byte instead of sample files. The helpers assemble a start marker, the given segments
 * and a short scan; the camera segment is big-endian, while the writer produces little-endian, so
 * reading its output back covers the other byte order.
 */
import { describe, expect, it } from 'vitest';
import { readCaptureDate, withCaptureDate } from './exif_date';

/**
 * The closing NUL is part of an EXIF text's count, and the reader drops that last byte.
 */
const ascii = (s: string) => [...new TextEncoder().encode(`${s}\0`)];

/**
 * A big-endian EXIF segment as cameras write them: IFD0 with Make, DateTime and the Exif IFD pointer, and
 * an Exif IFD with DateTimeOriginal (when given) and a GPS-like text after it.
 */
function cameraExif(opts: { original?: string; dateTime: string }): number[] {
  const be16 = (n: number) => [n >> 8, n & 255];
  const be32 = (n: number) => [(n >>> 24) & 255, (n >> 16) & 255, (n >> 8) & 255, n & 255];
  const make = ascii('SecretCam');
  const dateTime = ascii(opts.dateTime);
  const original = opts.original ? ascii(opts.original) : [];
  const ifd0 = 8;
  const ifd0Size = 2 + 3 * 12 + 4;
  const sub = ifd0 + ifd0Size;
  const subCount = opts.original ? 1 : 0;
  // Offsets count from the TIFF header. With an original date, sub is 8 + 42 = 50 and data is 50 +
  // 18 = 68, so the original text lies at 68 + 10 + 20 = 98; without one, data is 56.
  const subSize = 2 + subCount * 12 + 4;
  const data = sub + subSize;
  const entry = (tag: number, type: number, count: number, value: number) => [
    ...be16(tag),
    ...be16(type),
    ...be32(count),
    ...be32(value),
  ];
  const tiff = [
    0x4d,
    0x4d,
    ...be16(42),
    ...be32(ifd0),
    ...be16(3),
    ...entry(0x010f, 2, make.length, data),
    ...entry(0x0132, 2, dateTime.length, data + make.length),
    ...entry(0x8769, 4, 1, sub),
    ...be32(0),
    ...be16(subCount),
    ...(opts.original ? entry(0x9003, 2, original.length, data + make.length + dateTime.length) : []),
    ...be32(0),
    ...make,
    ...dateTime,
    ...original,
  ];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A segment's length counts its own two bytes but not the marker.
  return [0xff, 0xe1, ...be16(body.length + 2), ...body];
}

const JFIF = [0xff, 0xe0, 0, 6, 0x4a, 0x46, 0x49, 0x46];
/**
 * The scan marker ends the segment walk, so the bytes after it are never parsed.
 */
const SCAN = [0xff, 0xda, 0, 4, 1, 2, 9, 9, 9, 0xff, 0xd9];
const jpeg = (...segments: number[][]) => new Uint8Array([0xff, 0xd8, ...segments.flat(), ...SCAN]);

describe('the date a photo was taken', () => {
  // In the last row the zero DateTimeOriginal is chosen and then refused for its year; the blank
  // IFD0 date is not consulted.
  it.each([
    [
      'DateTimeOriginal first',
      { original: '2019:08:02 17:45:10', dateTime: '2020:01:01 00:00:00' },
      '2019:08:02 17:45:10',
    ],
    ['else the IFD0 date', { dateTime: '2020:01:01 08:09:10' }, '2020:01:01 08:09:10'],
    ['an empty date is none', { original: '0000:00:00 00:00:00', dateTime: '    :  :     :  :  ' }, null],
  ])('reads %s', (_, exif, want) => {
    expect(readCaptureDate(jpeg(JFIF, cameraExif(exif)))).toBe(want);
  });

  it('reads nothing from a photo without EXIF or from what is no JPEG', () => {
    expect(readCaptureDate(jpeg(JFIF))).toBeNull();
    expect(readCaptureDate(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]))).toBeNull();
  });

  it('writes the date as the only metadata, replacing the old EXIF and keeping the rest', () => {
    const photo = jpeg(
      JFIF,
      cameraExif({ original: '2019:08:02 17:45:10', dateTime: '2020:01:01 00:00:00' }),
    );
    const out = withCaptureDate(photo, '2019:08:02 17:45:10');
    expect(readCaptureDate(out)).toBe('2019:08:02 17:45:10');
    // Latin-1 gives one character per byte, so leftover ASCII text can be searched for in binary
    // data.
    const text = new TextDecoder('latin1').decode(out);
    expect(text).not.toContain('SecretCam');
    expect(text).not.toContain('2020:01:01');
    // JFIF first, then the new EXIF, then the picture data untouched.
    expect([...out.subarray(0, 2 + JFIF.length)]).toEqual([0xff, 0xd8, ...JFIF]);
    // The start marker takes 2 bytes and JFIF 8, which puts the new segment at 10.
    expect([out[10], out[11]]).toEqual([0xff, 0xe1]);
    expect([...out.subarray(out.length - SCAN.length)]).toEqual(SCAN);
    // A result with no segments at all gets one right after the start.
    const bare = withCaptureDate(new Uint8Array([0xff, 0xd8, ...SCAN]), '2001:02:03 04:05:06');
    // Here the walk meets the scan at once, so the segment is added after the loop.
    expect(readCaptureDate(bare)).toBe('2001:02:03 04:05:06');
  });

  it.each([
    ['a date that is not an EXIF date', jpeg(JFIF), '2019-08-02T17:45:10'],
    [
      'a picture that is no JPEG',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]),
      '2019:08:02 17:45:10',
    ],
  ])('leaves %s as it is', (_, bytes, date) => {
    // Compares identity: the same array comes back, not a copy.
    expect(withCaptureDate(bytes, date)).toBe(bytes);
  });
});
