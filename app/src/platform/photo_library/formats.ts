// Photo formats a phone writes in an ISO media container (HEIC, HEIF, AVIF), told apart by the brands of
// the file's first box. Browsers differ in which of them they decode: Chromium decodes AVIF, Safari also
// HEIC; the library asks its decoder and names the format when it cannot.

export type ContainerFormat = 'HEIC' | 'HEIF' | 'AVIF';

const AVIF = new Set(['avif', 'avis']);
const HEIC = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis']);
const HEIF = new Set(['mif1', 'msf1']);

function ascii(b: Uint8Array, at: number): string {
  return String.fromCharCode(...b.subarray(at, at + 4));
}

/** The container format of a file's first bytes, or null for anything else (JPEG, PNG, …). */
export function containerFormat(head: Uint8Array): ContainerFormat | null {
  if (head.length < 16 || ascii(head, 4) !== 'ftyp') return null;
  const size = Math.min(head.length, new DataView(head.buffer, head.byteOffset).getUint32(0));
  const brands = [ascii(head, 8)];
  for (let at = 16; at + 4 <= size; at += 4) brands.push(ascii(head, at));
  // The major brand first; a general one ("mif1") is narrowed by the compatible brands.
  for (const set of [brands.slice(0, 1), brands]) {
    if (set.some((b) => AVIF.has(b))) return 'AVIF';
    if (set.some((b) => HEIC.has(b))) return 'HEIC';
  }
  return brands.some((b) => HEIF.has(b)) ? 'HEIF' : null;
}

/** The file types the picker and the share target take: what the app can decode and send as a JPEG. */
export const ACCEPTED_PHOTO_TYPES = [
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/avif',
  'image/heic',
  'image/heif',
  'image/bmp',
  // Refused with its own message once picked.
  'image/gif',
  '.jpg',
  '.jpeg',
  '.png',
  '.webp',
  '.avif',
  '.heic',
  '.heif',
] as const;
