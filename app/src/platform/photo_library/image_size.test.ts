/*
 * Checks that readImageHeader finds format and upright size from the leading bytes of hand-built
 * JPEG, PNG, GIF and WebP headers, and gives null when it cannot.
 */
import { describe, expect, it } from 'vitest';
import { readImageHeader } from './image_size';
import { fakeJpeg } from './memory';

/**
 * Puts an EXIF segment between the start marker and the rest of a fake JPEG, whose own two-byte
 * marker is cut off first. The segment length counts its own two bytes: 6 + 26 + 2 = 34.
 */
function jpegWithOrientation(width: number, height: number, orientation: number): Uint8Array {
  // APP1 "Exif\0\0" + little-endian TIFF with one IFD entry (0x0112, SHORT, 1, value).
  const tiff = [
    0x49,
    0x49,
    0x2a,
    0,
    8,
    0,
    0,
    0,
    1,
    0,
    0x12,
    0x01,
    3,
    0,
    1,
    0,
    0,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const app1 = [0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 255, ...payload];
  const sof = fakeJpeg(width, height).subarray(2);
  return new Uint8Array([0xff, 0xd8, ...app1, ...sof]);
}

function le32(n: number): number[] {
  return [n & 255, (n >> 8) & 255, (n >> 16) & 255, (n >> 24) & 255];
}

describe('readImageHeader', () => {
  // Orientation 6 is a quarter turn and swaps the sides; 3 is a half turn and keeps them. PNG
  // sizes are big-endian (1, 44 is 256 + 44 = 300), GIF sizes little-endian, and VP8X stores each
  // side less one, so 99 means 100.
  it.each([
    ['jpeg', fakeJpeg(640, 480), { format: 'jpeg', width: 640, height: 480 }],
    ['jpeg turned by EXIF 6', jpegWithOrientation(640, 480, 6), { format: 'jpeg', width: 480, height: 640 }],
    [
      'jpeg with EXIF 3 (upside down)',
      jpegWithOrientation(640, 480, 3),
      { format: 'jpeg', width: 640, height: 480 },
    ],
    [
      'png',
      new Uint8Array([
        0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 1, 44, 0, 0, 0, 200,
      ]),
      { format: 'png', width: 300, height: 200 },
    ],
    [
      'gif',
      new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 40, 0, 30, 0, 0, 0]),
      { format: 'gif', width: 40, height: 30 },
    ],
    [
      'webp (VP8X)',
      new Uint8Array([
        ...[0x52, 0x49, 0x46, 0x46],
        ...le32(30),
        ...[0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x58],
        ...le32(10),
        0,
        0,
        0,
        0,
        ...[99, 0, 0],
        ...[49, 0, 0],
      ]),
      { format: 'webp', width: 100, height: 50 },
    ],
  ])('%s', (_name, bytes, expected) => {
    expect(readImageHeader(bytes)).toEqual(expected);
  });

  // Truncated input must end in null rather than an exception, because the import reads just the
  // head of a file and falls back to decoding.
  it.each([
    ['too short', new Uint8Array([0xff, 0xd8])],
    ['not a picture', new TextEncoder().encode('hello, this is text')],
    ['jpeg cut before its frame header', fakeJpeg(10, 10).subarray(0, 8)],
  ])('%s gives null', (_name, bytes) => {
    expect(readImageHeader(bytes)).toBeNull();
  });
});
