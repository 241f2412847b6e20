// The camera photo's recompression in a real Chromium, through the app's worker adapter served by Vite.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { createServer, type ViteDevServer } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');
let server: ViteDevServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await createServer({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1', hmr: false },
  });
  await server.listen();
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  page = await browser.newPage();
  await page.goto(`${server.resolvedUrls!.local[0]}bench/submit.html`);
  await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type Result = { width: number; height: number; exif: boolean; jpeg: boolean; topLeft: number[] } | null;

/** Runs compressFile on the bytes in the page and describes what came out. */
function compress(bytes: Buffer): Promise<Result> {
  return page.evaluate(async (data) => {
    // The page's adapter runs with the submit screen's options (JPEG 94, 2048 x 2048 bounds, no EXIF).
    const w = window as unknown as { compressFile(b: Blob): Promise<Uint8Array<ArrayBuffer> | null> };
    const out = await w.compressFile(new Blob([new Uint8Array(data)]));
    if (!out) return null;
    // An EXIF block is an APP1 segment (FF E1) starting with "Exif".
    let exif = false;
    for (let i = 0; i + 10 < out.length; i++) {
      if (out[i] === 0xff && out[i + 1] === 0xe1 && out[i + 4] === 0x45 && out[i + 5] === 0x78) exif = true;
    }
    const bitmap = await createImageBitmap(new Blob([out]), {
      imageOrientation: 'none',
    } as ImageBitmapOptions);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const px = Array.from(ctx.getImageData(2, 2, 1, 1).data.slice(0, 3));
    return {
      width: bitmap.width,
      height: bitmap.height,
      exif,
      jpeg: out[0] === 0xff && out[1] === 0xd8,
      topLeft: px,
    };
  }, Array.from(bytes));
}

describe('image compression in Chromium', () => {
  it('turns an EXIF-rotated photo upright and drops its metadata', async () => {
    // 400 x 300 stored pixels, red in the stored top-left corner, tagged "rotate 90° clockwise" (6):
    // upright it is 300 x 400 with the red corner at the top right.
    const raw = Buffer.alloc(400 * 300 * 3, 40);
    for (let y = 0; y < 60; y++) for (let x = 0; x < 60; x++) raw.set([230, 20, 20], (y * 400 + x) * 3);
    const photo = await sharp(raw, { raw: { width: 400, height: 300, channels: 3 } })
      .jpeg({ quality: 95 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const r = await compress(photo);
    expect(r).toMatchObject({ width: 300, height: 400, exif: false, jpeg: true });
    // The top-left of the upright picture was the stored bottom-left: grey, not red.
    expect(r!.topLeft[0]).toBeLessThan(100);
  });

  it('scales a 4000 x 3000 photo until its shorter side is 2048', async () => {
    const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#3a7' } })
      .jpeg()
      .toBuffer();
    expect(await compress(photo)).toMatchObject({ width: 2731, height: 2048, exif: false });
  });

  it('answers null for bytes that are not a picture', async () => {
    expect(await compress(Buffer.from('not a picture'))).toBeNull();
  });
});
