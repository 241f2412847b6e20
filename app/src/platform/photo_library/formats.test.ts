/*
 * Checks that containerFormat names a format from hand-built headers, the major brand ahead of the
 * compatible ones, and that the web manifest accepts the same types as the picker.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { ACCEPTED_PHOTO_TYPES, containerFormat } from './formats';
import { fakeJpeg } from './memory';

/** The first box of an ISO media file: its size, "ftyp", the major brand, a version and compatible brands. */
function ftyp(major: string, ...compatible: string[]): Uint8Array {
  const text = `${major}\0\0\0\0${compatible.join('')}`;
  const box = new Uint8Array(8 + text.length + 8);
  // The declared size leaves out the eight trailing zero bytes: "mif1" with "heic" declares 20 in
  // a 28-byte array, so the brands end before the array does.
  new DataView(box.buffer).setUint32(0, 8 + text.length);
  box.set(new TextEncoder().encode(`ftyp${text}`), 4);
  return box;
}

describe('container formats', () => {
  it.each([
    [ftyp('avif', 'mif1', 'miaf'), 'AVIF'],
    [ftyp('heic', 'mif1', 'heic'), 'HEIC'],
    [ftyp('mif1', 'heic'), 'HEIC'],
    [ftyp('mif1', 'avif'), 'AVIF'],
    [ftyp('mif1', 'miaf'), 'HEIF'],
    [ftyp('isom', 'mp41'), null],
    [fakeJpeg(10, 10), null],
  ])('%#: %s', (head, want) => {
    expect(containerFormat(head)).toBe(want);
  });
});

it('the share target takes the same types as the picker', () => {
  const manifest = JSON.parse(
    readFileSync(new URL('../../../public/manifest.webmanifest', import.meta.url), 'utf8'),
  ) as { share_target: { params: { files: { accept: string[] }[] } } };
  // Order counts as well as content, and only the manifest's first file entry is compared.
  expect(manifest.share_target.params.files[0]!.accept).toEqual([...ACCEPTED_PHOTO_TYPES]);
});
