// Reaching the photo picker in the running dev app, and photo fixtures for it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';

/** Waits for the start to settle (past the splash, and the guide on a first launch), then opens the picker. */
export async function openPicker(page: Page, type = 1): Promise<void> {
  await page.locator('.glimra-navigator').waitFor();
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="guide"]') !== null ||
      (document.querySelector('.glimra-page') !== null &&
        document.querySelector('[data-testid="splash"]') === null),
    undefined,
    { timeout: 30_000 },
  );
  const start = page.locator('[data-testid="guide-start"]');
  if (await start.isVisible()) {
    await start.click();
    await page.locator('[data-testid="guide"]').waitFor({ state: 'detached' });
  }
  await page.evaluate(
    `import('/test/entries/picker.tsx').then((m) => { void m.openChoicePicPage(${type}); })`,
  );
  await page.locator('[data-testid="picker-page"]').waitFor();
  // The page slides in; what a test looks at is the settled screen.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** A photo-like JPEG: a gradient with a coloured disc, so thumbnails differ from one another. */
export async function photoJpeg(width: number, height: number, hue: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${hue},70%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360},70%,25%)"/>
    </linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>
    <circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 4}" fill="hsl(${(hue + 180) % 360},80%,60%)"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

export interface PickerFixtures {
  /** Loose photos: three good JPEGs, a 40 x 40 PNG and a GIF. */
  loose: string[];
  /** A folder "Holiday" with two photos. */
  folder: string;
}

export async function writePickerFixtures(dir: string): Promise<PickerFixtures> {
  mkdirSync(dir, { recursive: true });
  const folder = join(dir, 'Holiday');
  mkdirSync(folder, { recursive: true });
  const write = async (path: string, bytes: Promise<Buffer>) => {
    await sharp(await bytes).toFile(path);
    return path;
  };
  const loose = await Promise.all([
    write(join(dir, 'street.jpg'), photoJpeg(1200, 800, 10)),
    write(join(dir, 'forest.jpg'), photoJpeg(800, 1200, 120)),
    write(join(dir, 'sea.jpg'), photoJpeg(1000, 1000, 210)),
    write(
      join(dir, 'tiny.png'),
      sharp({ create: { width: 40, height: 40, channels: 3, background: '#e33' } })
        .png()
        .toBuffer(),
    ),
    write(
      join(dir, 'anim.gif'),
      sharp({ create: { width: 200, height: 200, channels: 3, background: '#3c3' } })
        .gif()
        .toBuffer(),
    ),
  ]);
  await write(join(folder, 'beach.jpg'), photoJpeg(900, 600, 40));
  await write(join(folder, 'sunset.jpg'), photoJpeg(600, 900, 300));
  return { loose, folder };
}
