import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { newPhonePage, screenshot, serverAndBrowser } from '../support/harness.js';

const stack = serverAndBrowser();

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Share of pixels (0–1) of `r` (device pixels) that differ by more than `tolerance` in some channel. */
async function changed(a: Buffer, b: Buffer, r: Rect, tolerance = 24): Promise<number> {
  const [x, y] = await Promise.all([a, b].map((p) => sharp(p).raw().toBuffer({ resolveWithObject: true })));
  const { width, channels } = x!.info;
  let diff = 0;
  let all = 0;
  for (let row = r.top; row < r.bottom; row++)
    for (let col = r.left; col < r.right; col++) {
      const i = (row * width + col) * channels;
      all++;
      for (let c = 0; c < 3; c++)
        if (Math.abs(x!.data[i + c]! - y!.data[i + c]!) > tolerance) {
          diff++;
          break;
        }
    }
  return diff / all;
}

describe('first paint', () => {
  it('a returning user sees home drawn before the app runs, and the app takes it over with the same pixels', async () => {
    const phone = await newPhonePage(stack.browser, stack.server.url);
    const { page } = phone;
    await page.goto('./');
    await page.getByTestId('guide-start').tap();
    const appPicture = page
      .getByTestId('home-card-before')
      .first()
      .locator('[data-load-state="completed"] :is(canvas, img)');
    await appPicture.waitFor();

    // The next start, with the app's chunk held back until the first paint has been looked at.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/main-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const requested: string[] = [];
    page.on('request', (r) => requested.push(new URL(r.url()).pathname));
    await page.reload();
    await page.locator('#glimra-boot [data-load-state="completed"] img').waitFor();
    expect(await page.getByTestId('home').count()).toBe(0);
    const painted = await page.screenshot();
    await screenshot(page, 'first-paint-1-boot');

    release();
    await page.locator('#glimra-boot').waitFor({ state: 'detached' });
    const taken = await page.screenshot();
    await screenshot(page, 'first-paint-2-app');
    await appPicture.waitFor();

    // The top bar and the first card (its picture, words and button) did not move or change. The card's
    // sweep may have begun by now: its right part, where the divider comes in, is left out.
    const card = (await page.getByTestId('home-menu-card').first().boundingBox())!;
    const px = (n: number) => Math.round(n * 2);
    const bar = { left: 0, top: 0, right: px(390), bottom: px(card.y) };
    const firstCard = {
      left: 0,
      top: px(card.y),
      right: px(card.x + card.width * 0.6),
      bottom: px(card.y + card.height),
    };
    expect(await changed(painted, taken, bar)).toBeLessThan(0.002);
    expect(await changed(painted, taken, firstCard)).toBeLessThan(0.002);
    // And the picture is really there: its box is not the page's colour.
    const pictureBox = (await page.getByTestId('home-card-picture').first().boundingBox())!;
    const stats = await sharp(painted)
      .extract({
        left: Math.round(pictureBox.x * 2),
        top: Math.round(pictureBox.y * 2),
        width: Math.round(pictureBox.width * 2),
        height: Math.round(pictureBox.height * 2),
      })
      .stats();
    expect(stats.channels[0]!.stdev).toBeGreaterThan(10);

    // Nothing of the splash on the way home, and the first picture fetched once, by the first paint.
    expect(requested.filter((p) => p.includes('ic_splash'))).toEqual([]);
    const firstPicture = await appPicture.evaluate(() => {
      const e = performance.getEntriesByType('resource').filter((r) => r.name.includes('/files/'));
      return e[0] ? new URL(e[0].name).pathname : '';
    });
    expect(requested.filter((p) => p === firstPicture)).toHaveLength(1);

    expect(phone.pageErrors).toEqual([]);
    expect(phone.consoleErrors).toEqual([]);
    await phone.close();
  });
});
