/*
 * Compares the image files on disk with a fixed table of names and design sizes, and with the
 * image names written in the sources. The table drives two of the checks: every row is matched
 * against its SVG's declared size and its PNG's pixel size, and the public images folder may hold
 * nothing outside the table. A separate scan walks the source tree for names that have no file.
 * The tests only read files and share no changing state, so their order does not matter.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const appDir = join(import.meta.dirname, '..');
const publicImages = join(appDir, 'public', 'images');
const sourceImages = join(appDir, 'assets-src', 'images');

// The product's pictures with their size in design units (750-wide screen).
const ASSETS: ReadonlyArray<readonly [name: string, width: number, height: number]> = [
  ['home_history', 76, 76],
  ['home_person', 76, 76],
  ['ic_back', 26, 37],
  ['ic_btn_back_blue', 655, 113],
  ['ic_btn_camera_small', 46, 46],
  ['ic_btn_confirom_small', 46, 46],
  ['ic_btn_gray', 365, 113],
  ['ic_close_gallery', 44, 44],
  ['ic_delte_task', 42, 42],
  ['ic_download_circle', 135, 135],
  ['ic_empty_history', 309, 207],
  ['ic_gallery_open', 28, 18],
  ['ic_guide_back', 750, 1600],
  ['ic_guide_icon', 394, 40],
  ['ic_home_icon', 120, 60],
  ['ic_home_small', 42, 39],
  ['ic_main_btn', 100, 100],
  ['ic_person_email', 70, 46],
  ['ic_person_facebook', 61, 64],
  ['ic_person_logo', 46, 46],
  ['ic_person_privacy', 57, 47],
  ['ic_person_team', 54, 48],
  ['ic_person_top_back', 750, 378],
  ['ic_picutre_normal', 240, 240],
  ['ic_progress_back', 490, 40],
  ['ic_rate_close', 44, 44],
  ['ic_rate_orange', 365, 113],
  ['ic_rate_rating_normal', 46, 44],
  ['ic_rate_rating_selected', 46, 44],
  ['ic_rate_success', 82, 82],
  ['ic_return_home', 135, 135],
  ['ic_right_white', 20, 28],
  ['ic_splash', 750, 1600],
  ['ic_touch', 80, 52],
];

// Full-width pictures are rendered for a 1125-pixel-wide screen; everything else at 3x.
const FULL_WIDTH = new Set(['ic_splash', 'ic_guide_back', 'ic_person_top_back']);

/**
 * Reads the size from the header without decoding the picture. After the 8-byte signature and a
 * 4-byte chunk length, the chunk type sits at offset 12, with width and height as big-endian
 * 32-bit numbers at 16 and 20.
 */
function pngSize(path: string): { width: number; height: number } {
  const bytes = readFileSync(path);
  const signature = bytes.subarray(0, 8).toString('hex');
  if (signature !== '89504e470d0a1a0a' || bytes.subarray(12, 16).toString('ascii') !== 'IHDR') {
    throw new Error(`${path} is not a PNG`);
  }
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    // Tests name pictures that are missing on purpose.
    return /\.(ts|tsx)$/.test(entry) && !/\.test\.tsx?$/.test(entry) ? [path] : [];
  });
}

describe('packaged pictures', () => {
  it('every picture the code names is packaged', () => {
    const missing: string[] = [];
    for (const file of sourceFiles(join(appDir, 'src'))) {
      // Only names written out in full after "images/" match; a name put together at run time is
      // not seen here.
      for (const [, name = ''] of readFileSync(file, 'utf8').matchAll(/images\/([A-Za-z0-9_]+\.png)/g)) {
        if (!existsSync(join(publicImages, name))) missing.push(`${name} (in ${file})`);
      }
    }
    expect(missing).toEqual([]);
  });

  it.each(ASSETS)('%s is drawn at %i x %i and rendered sharp', (name, width, height) => {
    const svg = readFileSync(join(sourceImages, `${name}.svg`), 'utf8');
    expect(svg).toMatch(new RegExp(`<svg[^>]* width="${width}" height="${height}"`));
    // The screen is 750 units wide, so ic_splash at 750 x 1600 must be 1125 x 2400 pixels, while
    // home_history at 76 x 76 must be 228 x 228.
    const scale = FULL_WIDTH.has(name) ? 1.5 : 3;
    expect(pngSize(join(publicImages, `${name}.png`))).toEqual({
      width: Math.round(width * scale),
      height: Math.round(height * scale),
    });
  });

  it('has no stray pictures beside the product list', () => {
    const known = new Set(ASSETS.map(([name]) => `${name}.png`));
    expect(readdirSync(publicImages).filter((f) => !known.has(f))).toEqual([]);
  });

  it.each([
    ['icon-192.png', 192],
    ['icon-512.png', 512],
    ['maskable-512.png', 512],
  ])('app icon %s is %i px square', (file, size) => {
    expect(pngSize(join(appDir, 'public', 'icons', file))).toEqual({ width: size, height: size });
  });
});
