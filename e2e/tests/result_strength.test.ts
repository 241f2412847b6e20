// The result screen's strength in Chromium against the reference server: the control is named and moved
// by keys, the comparison follows it live, the saved file at 0, 50 and 100 % is the uploaded photo, their
// mix in linear light and the server's result; the task reopened from the history shows the strength it was
// left at; and where no share sheet exists the download that stands in for it is told by a toast.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Download, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, isSerious, setDefaultFontSize } from '../support/access.js';
import { comparisonLoaded, submitPhoto } from '../support/app_driver.js';
import { startDevStack, type DevStack } from '../support/dev_stack.js';
import { screenshot } from '../support/harness.js';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const sample = join(repo, 'server', 'assets', 'samples', 'coffee.jpg');
// The colour module's result differs from a faded photo a good deal, where the two ways of mixing part.
const COLOUR = 3;

const area = (page: Page) => page.locator('[data-testid="comparison-area"]');
const slider = (page: Page) => page.locator('[data-testid="strength-input"]');

async function rgb(bytes: Buffer, size?: { width: number; height: number }) {
  let img = sharp(bytes).removeAlpha();
  if (size) img = img.resize(size.width, size.height, { fit: 'fill' });
  const { data, info } = await img.raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

const lin = (v: number) => {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
const srgb = (l: number) => 255 * (l <= 0.0031308 ? l * 12.92 : 1.055 * l ** (1 / 2.4) - 0.055);

/**
 * Mean absolute difference per channel between a picture and a reference made value by value, over the
 * values `where` picks (all by default).
 */
function meanError(
  got: Buffer,
  ref: (i: number) => number,
  where: (i: number) => boolean = () => true,
): number {
  let sum = 0;
  let n = 0;
  for (let i = 0; i < got.length; i++) {
    if (!where(i)) continue;
    sum += Math.abs(got[i]! - ref(i));
    n += 1;
  }
  return sum / n;
}

async function save(page: Page): Promise<Buffer> {
  const download = page.waitForEvent('download');
  await page.locator('[data-testid="detail-download"]').click();
  const file: Download = await download;
  // The first download's rating prompt covers the screen: close it.
  const prompt = page.locator('[data-testid="rating-prompt"]');
  if (await prompt.isVisible()) await page.locator('[data-testid="rating-close"]').click();
  await prompt.waitFor({ state: 'detached' });
  return readFileSync((await file.path())!);
}

async function setStrength(page: Page, value: number): Promise<void> {
  await slider(page).fill(String(value));
  await expect.poll(() => slider(page).getAttribute('aria-valuetext')).toBe(`${value} %`);
}

describe('the strength of a result', () => {
  let stack: DevStack;
  let taskid: string;
  const tmp = mkdtempSync(join(tmpdir(), 'glimra-strength-'));
  beforeAll(async () => {
    const photo = join(tmp, 'faded.jpg');
    writeFileSync(photo, await sharp(sample).linear(0.55, 70).jpeg({ quality: 95 }).toBuffer());
    stack = await startDevStack({ GLIMRA_LOG_LEVEL: 'warn' });
    const { page } = stack;
    await page.goto(stack.origin);
    await page.locator('.glimra-navigator').waitFor();
    await submitPhoto(page, photo, COLOUR);
    taskid = (await page.locator('[data-testid="detail-page"]').getAttribute('data-taskid'))!;
    await comparisonLoaded(page);
  });
  afterAll(async () => {
    await stack?.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  it('is a named slider at 100 % that the keys move and the comparison follows live', async () => {
    const { page } = stack;
    const input = page.getByRole('slider', { name: 'Strength' });
    expect(await input.getAttribute('aria-valuetext')).toBe('100 %');
    const afterLayer = page.locator('.comparison-after');
    expect(await afterLayer.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await screenshot(page, 'result-strength-default');
    expect((await axeViolations(page)).filter(isSerious)).toEqual([]);

    await input.focus();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => input.getAttribute('aria-valuetext')).toBe('99 %');
    await page.keyboard.press('Home');
    await expect.poll(() => afterLayer.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    await setStrength(page, 40);
    expect(Number(await afterLayer.evaluate((el) => getComputedStyle(el).opacity))).toBeCloseTo(0.4, 5);
    // The controls specified for the screen stay where they were.
    const strip = await page.locator('.comparison-strip').boundingBox();
    const pictures = await area(page).boundingBox();
    expect(strip!.y).toBeGreaterThan(pictures!.y + pictures!.height);
    expect((await slider(page).boundingBox())!.y).toBeGreaterThan(strip!.y);

    await setDefaultFontSize(page, 32);
    // At twice the text size the body scrolls to the control.
    await slider(page).scrollIntoViewIfNeeded();
    await screenshot(page, 'result-strength-200');
    expect((await axeViolations(page)).filter(isSerious)).toEqual([]);
    await setDefaultFontSize(page, 16);
  });

  it('saves the photo at 0 %, the linear-light mix at 50 % and the server’s result at 100 %', async () => {
    const { page } = stack;
    const afterBytes = Buffer.from(
      await (await fetch((await area(page).getAttribute('data-after-url'))!)).arrayBuffer(),
    );
    const beforeBytes = Buffer.from(
      await (await fetch((await area(page).getAttribute('data-before-url'))!)).arrayBuffer(),
    );
    const before = await rgb(beforeBytes);
    const after = await rgb(afterBytes);
    expect([after.width, after.height]).toEqual([before.width, before.height]);
    const savedAt = async (bytes: Buffer) => {
      const saved = await rgb(bytes);
      expect([saved.width, saved.height]).toEqual([after.width, after.height]);
      return saved.data;
    };

    await setStrength(page, 100);
    expect((await save(page)).equals(afterBytes)).toBe(true);

    await setStrength(page, 0);
    const none = await savedAt(await save(page));
    expect(meanError(none, (i) => before.data[i]!)).toBeLessThan(1.5);

    await setStrength(page, 50);
    const half = await savedAt(await save(page));
    const linearMix = (i: number) => srgb((lin(before.data[i]!) + lin(after.data[i]!)) / 2);
    expect(meanError(half, linearMix)).toBeLessThan(1.5);
    // Where the module moved a value far, the two ways of mixing part by more than the JPEG's error.
    const far = (i: number) => Math.abs(before.data[i]! - after.data[i]!) >= 40;
    const srgbMix = (i: number) => (before.data[i]! + after.data[i]!) / 2;
    expect(meanError(half, linearMix, far)).toBeLessThan(1.5);
    expect(meanError(half, srgbMix, far)).toBeGreaterThan(2);
  });

  it('tells by a toast that a share became a download, and reopened the task keeps its strength', async () => {
    const { page } = stack;
    const shared = page.waitForEvent('download');
    await page.locator('[data-testid="detail-share"]').click();
    await shared;
    await expect
      .poll(() => page.locator('[data-testid="toast"]').textContent())
      .toBe('Downloaded instead: this browser cannot share files');
    await screenshot(page, 'result-share-downloaded');

    // A fresh start of the app, then the task from the history.
    await page.reload();
    await page.locator('.glimra-navigator').waitFor();
    await page.evaluate(`import('/test/entries/history.tsx').then((m) => m.openHistoryForTest())`);
    await page.locator(`[data-testid="history-task"][data-taskid="${taskid}"]`).click();
    await page.locator('[data-testid="detail-page"]').waitFor();
    await expect.poll(() => slider(page).getAttribute('aria-valuetext')).toBe('50 %');
    expect(stack.pageErrors).toEqual([]);
  });
});
