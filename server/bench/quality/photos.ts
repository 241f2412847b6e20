// The benchmark's photo set (../photos/manifest.json): a tuning half and a reporting half.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { decodePicture, fromRaw, toRaw } from '../../src/processing/image.js';
import type { RgbImage } from '../../src/processing/types.js';

export const PHOTOS_DIR = fileURLToPath(new URL('../photos/', import.meta.url));
/** Longest side the benchmark works at: big enough for small faces, small enough for a quick run. */
export const WORK_SIDE = 1280;

export type Half = 'tune' | 'report';

export interface Photo {
  name: string;
  half: Half;
  tags: string[];
  /** Crop centre (fractions) for photos without a face. */
  focus?: [number, number];
  path: string;
}

interface Manifest {
  /** Per half: the photos of a face, a fine texture and a dim scene that the strips show. */
  strips: Record<Half, string[]>;
  photos: (Omit<Photo, 'path'> & { file?: string })[];
}

const readManifest = () => JSON.parse(readFileSync(`${PHOTOS_DIR}manifest.json`, 'utf8')) as Manifest;

export function stripPhotos(half: Half): string[] {
  return readManifest().strips[half];
}

export function loadManifest(): Photo[] {
  return readManifest().photos.map(({ file, ...p }) => ({
    ...p,
    path: fileURLToPath(new URL(file ?? `${p.name}.jpg`, `file://${PHOTOS_DIR}`)),
  }));
}

export function selectPhotos(all: Photo[], half: Half | 'all', names?: string[]): Photo[] {
  if (names?.length) {
    const unknown = names.filter((n) => !all.some((p) => p.name === n));
    if (unknown.length) throw new Error(`no such photo: ${unknown.join(', ')}`);
    return all.filter((p) => names.includes(p.name));
  }
  return half === 'all' ? all : all.filter((p) => p.half === half);
}

export interface CleanPhoto {
  image: RgbImage;
  /** What a user would upload: the file itself, or a lossless copy when the file was reduced. */
  upload: Buffer;
}

export async function loadClean(photo: Photo): Promise<CleanPhoto> {
  const bytes = await readFile(photo.path);
  const image = await decodePicture(bytes);
  if (Math.max(image.width, image.height) <= WORK_SIDE) return { image, upload: bytes };
  const reduced = await toRaw(
    fromRaw(image).resize({ width: WORK_SIDE, height: WORK_SIDE, fit: 'inside', kernel: 'lanczos3' }),
  );
  return { image: reduced, upload: await fromRaw(reduced).png().toBuffer() };
}
