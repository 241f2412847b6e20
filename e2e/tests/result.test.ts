// The result screen in Chromium against the reference server: a real photo goes through the submit flow,
// the finished task (whole picture and faces) opens the comparison; the divider is dragged with mouse,
// touch and keys, the pictures pinched, a face chosen, and the saved and shared files are the server's
// picture byte for byte, with the photo's date taken added.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverPictureDated } from '../support/app_driver.js';
import { startDevStack, type DevStack } from '../support/dev_stack.js';
import { screenshot } from '../support/harness.js';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const photo = join(repo, 'server', 'assets', 'samples', 'group-1.jpg');
// When the sample photo was taken, as its EXIF says.
const TAKEN = '2017:10:31 20:16:18';

const shot = (page: Page, name: string) => screenshot(page, `result-${name}`);
const area = (page: Page) => page.locator('[data-testid="comparison-area"]');
const attr = async (page: Page, name: string) => Number(await area(page).getAttribute(name));

async function bothLoaded(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="comparison-area"]')?.getAttribute('data-loaded') ===
      'before after',
    undefined,
    { timeout: 15_000 },
  );
}

async function expectServerPictureDated(file: Buffer, server: Buffer): Promise<void> {
  expect(serverPictureDated(file, server)).toBe(TAKEN);
  expect((await sharp(file).metadata()).orientation).toBe(1);
}

async function center(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not visible`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('the result screen', () => {
  let stack: DevStack;
  beforeAll(async () => {
    stack = await startDevStack({ GLIMRA_LOG_LEVEL: 'warn' });
    const { page } = stack;
    await page.goto(stack.origin);
    await page.locator('.glimra-navigator').waitFor();
    // Until the photo picker exists, the dev server's submit entry opens the submit screen with a file.
    await page.evaluate(`import('/test/entries/submit.tsx').then((m) => m.installSubmitTestEntry(1))`);
    await page.locator('[data-testid="e2e-submit-file"]').setInputFiles(photo);
    await page.locator('[data-testid="submit-preview"]').waitFor();
    await page.locator('[data-testid="submit-confirm"]').click();
    try {
      await page.locator('[data-testid="detail-page"]').waitFor({ timeout: 40_000 });
    } catch (err) {
      await shot(page, 'failed-to-open');
      throw err;
    }
  });
  afterAll(async () => stack?.close());

  it('shows the whole picture with its faces and moves the divider by mouse, touch and keys', async () => {
    const { page } = stack;
    await bothLoaded(page);
    const items = page.getByRole('option');
    expect(await items.count()).toBeGreaterThanOrEqual(3);
    expect(await items.first().getAttribute('aria-selected')).toBe('true');
    const handle = page.locator('[data-testid="divider-handle"]');
    expect(await handle.getAttribute('aria-label')).toBe('Before / After');
    const mid = await attr(page, 'data-line-x');
    expect(mid).toBeCloseTo(195, 0);
    await shot(page, '1-divider-centre');

    // mouse: far left, stopped 40 units inside the content
    const h = await center(page, '[data-testid="divider-handle"]');
    await page.mouse.move(h.x, h.y);
    await page.mouse.down();
    await page.mouse.move(h.x - 120, h.y, { steps: 6 });
    await page.mouse.move(0, h.y, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => attr(page, 'data-line-x')).toBeCloseTo(40 * (390 / 750), 1);
    const left = await attr(page, 'data-line-x');
    await shot(page, '2-divider-left');

    // touch: to the right
    const cdp = await page.context().newCDPSession(page);
    const h2 = await center(page, '[data-testid="divider-handle"]');
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: h2.x, y: h2.y, id: 1 }],
    });
    for (let x = h2.x; x <= h2.x + 250; x += 25) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: h2.y, id: 1 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => attr(page, 'data-line-x')).toBeGreaterThan(left + 200);
    const right = await attr(page, 'data-line-x');
    await shot(page, '3-divider-right');

    // keys on the slider
    await handle.focus();
    // The view draws once a frame, so its attributes follow a frame later.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => attr(page, 'data-line-x')).toBeCloseTo(right - 10 * (390 / 750), 1);
    await page.keyboard.press('End');
    await expect.poll(() => attr(page, 'data-line-x')).toBeCloseTo(390 - 40 * (390 / 750), 1);
    await expect.poll(async () => Number(await handle.getAttribute('aria-valuenow'))).toBe(100);
    await cdp.detach();
    expect(stack.pageErrors).toEqual([]);
  });

  it('pinches both layers together and keeps the cut under the divider', async () => {
    const { page } = stack;
    const before = await attr(page, 'data-scale');
    const c = await center(page, '[data-testid="comparison-area"]');
    const cdp = await page.context().newCDPSession(page);
    const pts = (d: number) => [
      { x: c.x - d, y: c.y, id: 1 },
      { x: c.x + d, y: c.y, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: pts(30) });
    for (let d = 35; d <= 120; d += 5) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: pts(d) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect.poll(() => attr(page, 'data-scale')).toBeGreaterThan(before * 1.5);
    const after = await attr(page, 'data-scale');
    expect(after).toBeLessThanOrEqual(5);
    // The cut (content coordinates) maps back through the same transform to the line.
    const transform = await page
      .locator('[data-testid="zoom-layer"]')
      .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform));
    const line = await attr(page, 'data-line-x');
    const cut = await attr(page, 'data-cut');
    const inset = await page
      .locator('[data-testid="before-layer"]')
      .evaluate((el) => (el.parentElement as HTMLElement).offsetLeft);
    // transform-origin is the centre of the 390 px wide area
    const screenX = 195 + transform.e + (cut + inset - 195) * transform.a;
    expect(screenX).toBeCloseTo(line, 3);
    await shot(page, '4-zoomed');
  });

  it('switches to a face, saves and shares it as the server delivered it', async () => {
    const { page } = stack;
    const face = page.getByRole('option').nth(1);
    await face.click();
    await page.waitForFunction(
      () => document.querySelectorAll('[role="option"]')[1]?.getAttribute('aria-selected') === 'true',
    );
    await bothLoaded(page);
    expect(await attr(page, 'data-scale')).toBeGreaterThanOrEqual(1);
    // a new item starts with the divider in the middle
    expect(await attr(page, 'data-line-x')).toBeCloseTo(195, 0);
    await shot(page, '6-face');
    const url = (await area(page).getAttribute('data-after-url'))!;
    expect(url).toMatch(/\/files\//);
    const server = new Uint8Array(await (await fetch(url)).arrayBuffer());
    expect(server.length).toBeGreaterThan(1000);

    // The web photo library keeps the picture and hands it over as a download.
    const download = page.waitForEvent('download');
    await page.locator('[data-testid="detail-download"]').click();
    await page.locator('[data-testid="rating-prompt"]').waitFor();
    await shot(page, '5-rating');
    const savedFile = await download;
    expect(savedFile.suggestedFilename()).toMatch(/^glimra_.+\.jpg$/);
    const saved = new Uint8Array(readFileSync((await savedFile.path())!));
    await expectServerPictureDated(Buffer.from(saved), Buffer.from(server));

    // Half stars by keyboard; 4.5 opens the store page and closes the prompt.
    const bar = page.locator('[data-testid="rating-bar"]');
    await bar.focus();
    for (let i = 0; i < 9; i++) await page.keyboard.press('ArrowRight');
    expect(await bar.getAttribute('aria-valuenow')).toBe('4.5');
    const popup = page.context().waitForEvent('page');
    await page.locator('[data-testid="rating-submit"]').click();
    await (await popup).close();
    await page.locator('[data-testid="rating-prompt"]').waitFor({ state: 'detached' });

    const shared = page.waitForEvent('download');
    await page.locator('[data-testid="detail-share"]').click();
    const file = await shared;
    expect(file.suggestedFilename()).toMatch(/^[0-9a-f]{32}\.png$/);
    const sharedBytes = readFileSync((await file.path())!);
    await expectServerPictureDated(sharedBytes, Buffer.from(server));

    // Opened from the submit screen: the home button closes both with true.
    await page.locator('[data-testid="detail-leading"]').click();
    await page.waitForFunction(() => document.body.dataset.submitResult === 'true');
    await page.locator('[data-testid="detail-page"]').waitFor({ state: 'detached' });
    expect(stack.pageErrors).toEqual([]);
  });
});
