// Photos as phones write them, picked in Chromium and processed by the reference server: an AVIF photo is
// decoded in the app and sent as a JPEG; a HEIC photo, which Chromium cannot decode, is named in a clear
// message and not added; and a JPEG's date taken reaches the saved result, without its other metadata.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCaptureDate } from '../../app/src/util/exif_date.js';
import { comparisonLoaded } from '../support/app_driver.js';
import { startDevStack, type DevStack } from '../support/dev_stack.js';
import { openPicker, photoJpeg } from '../support/picker.js';

const TAKEN = '2021:07:14 09:30:05';
const cell = (page: Page, title: string) =>
  page.locator(`[data-testid="picker-cell"][data-title="${title}"]`);
const toast = (page: Page) => page.locator('[data-testid="toast"]');

/**
 * Picks the photo, confirms it, and waits for its result (the server takes only JPEG, PNG and WebP, and
 * refuses anything else with 415).
 */
async function process(page: Page, title: string): Promise<void> {
  await cell(page, title).click();
  await page.locator('[data-testid="submit-preview"]').waitFor();
  await page.locator('[data-testid="submit-confirm"]').click();
  await page.locator('[data-testid="detail-page"]').waitFor({ timeout: 40_000 });
  await comparisonLoaded(page);
}

describe('photo formats', () => {
  let stack: DevStack;
  const dir = mkdtempSync(join(tmpdir(), 'glimra-formats-'));
  const files = {
    avif: join(dir, 'pool.avif'),
    heic: join(dir, 'IMG_0001.HEIC'),
    dated: join(dir, 'dated.jpg'),
  };
  beforeAll(async () => {
    const picture = await photoJpeg(900, 600, 200);
    writeFileSync(files.avif, await sharp(picture).avif({ quality: 70 }).toBuffer());
    // The first box of a HEIC file as a phone writes it, and picture data Chromium cannot decode.
    const ftyp = Buffer.concat([
      Buffer.from([0, 0, 0, 24]),
      Buffer.from('ftypheic\0\0\0\0mif1heic', 'latin1'),
    ]);
    writeFileSync(files.heic, Buffer.concat([ftyp, Buffer.alloc(4000, 7)]));
    writeFileSync(
      files.dated,
      await sharp(await photoJpeg(800, 600, 40))
        .withExif({
          IFD0: { Make: 'SecretCam', Model: 'X1000' },
          IFD2: { DateTimeOriginal: TAKEN },
          IFD3: { GPSLatitudeRef: 'N', GPSLongitudeRef: 'E' },
        })
        .jpeg({ quality: 92 })
        .toBuffer(),
    );
    stack = await startDevStack({ GLIMRA_LOG_LEVEL: 'warn' });
    await stack.page.goto(stack.origin);
    await openPicker(stack.page);
  });
  afterAll(async () => {
    await stack?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('names a HEIC photo this browser cannot open and adds the others', async () => {
    const { page } = stack;
    const input = page.locator('[data-testid="picker-add-input"]');
    expect((await input.getAttribute('accept'))!.split(',')).toEqual(
      expect.arrayContaining(['image/avif', 'image/heic', '.heic']),
    );
    await input.setInputFiles([files.heic, files.avif, files.dated]);
    await expect
      .poll(() => toast(page).textContent())
      .toBe('This browser cannot open HEIC photos. Save them as JPEG and add them again.');
    await cell(page, 'pool.avif').waitFor();
    await cell(page, 'dated.jpg').waitFor();
    expect(await cell(page, 'IMG_0001.HEIC').count()).toBe(0);
  });

  it('sends an AVIF photo as a JPEG and shows its result', async () => {
    const { page } = stack;
    await process(page, 'pool.avif');
    // The server's copy of the photo as it was sent.
    const before = await fetch(
      (await page.locator('[data-testid="comparison-area"]').getAttribute('data-before-url'))!,
    );
    expect((await sharp(Buffer.from(await before.arrayBuffer())).metadata()).width).toBe(900);
    // Home, past the picker, which closes with the result screen.
    await page.locator('[data-testid="detail-leading"]').click();
    await expect.poll(() => page.locator('[data-testid="picker-page"]').count()).toBe(0);
  });

  it('saves a result dated when its photo was taken, with none of the photo’s other metadata', async () => {
    const { page } = stack;
    await openPicker(page);
    await process(page, 'dated.jpg');
    const download = page.waitForEvent('download');
    await page.locator('[data-testid="detail-download"]').click();
    const saved = readFileSync((await (await download).path())!);
    expect(readCaptureDate(new Uint8Array(saved))).toBe(TAKEN);
    expect(saved.includes(Buffer.from('SecretCam'))).toBe(false);
    expect(saved.includes(Buffer.from('X1000'))).toBe(false);
    const meta = await sharp(saved).metadata();
    expect(meta.orientation).toBe(1);
    expect(stack.pageErrors).toEqual([]);
  });
});
