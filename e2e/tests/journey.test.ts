// One person's whole road through the built app against the reference server, on a fresh phone profile:
// first launch and the guide, a module's introduction, a photo added to the library and picked, the task
// submitted and followed to its result, the comparison handled by touch, the picture saved and shared,
// home again with the history button shaking once, the task in the history under today, reopened and
// deleted, and the settings showing the user id the server gave this device.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, CDPSession, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhonePage, repoRoot, screenshot, startServer } from '../support/harness.js';
import type { PhonePage, RunningServer } from '../support/harness.js';
import { recordUi, seenUi, serverPictureDated } from '../support/app_driver.js';

const photo = join(repoRoot, 'server/assets/samples/group-1.jpg');
// When the photo was taken, as its EXIF says.
const TAKEN = '2017:10:31 20:16:18';

let server: RunningServer;
let browser: Browser;
let phone: PhonePage;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  phone = await newPhonePage(browser, server.url);
});

afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await server?.stop();
});

const shot = (page: Page, name: string) => screenshot(page, `journey-${name}`);
const byId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
const area = (page: Page) => byId(page, 'comparison-area');
const num = async (page: Page, name: string) => Number(await area(page).getAttribute(name));

async function centre(page: Page, id: string): Promise<{ x: number; y: number }> {
  const box = await byId(page, id).boundingBox();
  if (!box) throw new Error(`${id} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Waits until no animation that ends is still running (pages slide in). */
const settled = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );

async function touchDrag(cdp: CDPSession, from: { x: number; y: number }, dx: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...from, id: 1 }] });
  const steps = 10;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from.x + (dx * i) / steps, y: from.y, id: 1 }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function pinch(cdp: CDPSession, c: { x: number; y: number }, from: number, to: number): Promise<void> {
  const pts = (d: number) => [
    { x: c.x - d, y: c.y, id: 1 },
    { x: c.x + d, y: c.y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: pts(from) });
  for (let d = from; d <= to; d += 6) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: pts(d) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const bytesOf = async (d: Download) => readFileSync((await d.path())!);

describe('the road of one task', () => {
  it('goes from the first launch to a deleted task and the settings', async () => {
    const { page } = phone;
    await recordUi(page);
    // Every shake the history button makes, counted where the screen starts it.
    await page.addInitScript(() => {
      const w = window as unknown as { __shakes: number };
      w.__shakes = 0;
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
        if ((this as HTMLElement).dataset?.testid === 'home-history-shake') w.__shakes++;
        return animate.apply(this, args);
      };
    });
    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));

    // First launch: the guide, with the server's texts once they have arrived.
    await page.goto('./');
    await byId(page, 'guide').waitFor();
    await page.getByText('Enhanced', { exact: true }).waitFor();
    await page.waitForLoadState('networkidle');
    await shot(page, '01-guide');
    await byId(page, 'guide-start').tap();

    // Home: the catalogue's cards; the first module has never been opened, so its introduction comes first.
    const home = page.locator('.glimra-page[data-route="/homePage"]');
    await home.waitFor({ state: 'visible' });
    const cards = byId(page, 'home-menu-card');
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    // Nothing used yet: no recent-use strip.
    expect(await byId(page, 'home-recent').count()).toBe(0);
    await shot(page, '02-home');
    const title = await cards.first().getByTestId('home-card-start').getAttribute('aria-label');
    await cards.first().getByTestId('home-card-start').tap();
    await byId(page, 'demo-page').waitFor();
    expect(await byId(page, 'demo-page').locator('h1').textContent()).toBe(title);
    await expect.poll(() => area(page).getAttribute('data-loaded'), { timeout: 15_000 }).toBe('before after');
    await settled(page);
    await shot(page, '03-introduction');
    await byId(page, 'demo-try-now').tap();

    // The picker, empty on a fresh profile: the photo goes into the web library, then is picked.
    await byId(page, 'picker-page').waitFor();
    await byId(page, 'picker-empty').waitFor();
    await byId(page, 'picker-add-input').setInputFiles(photo);
    const cell = byId(page, 'picker-cell').first();
    await cell.waitFor();
    await byId(page, 'thumb-image').first().waitFor();
    await settled(page);
    await shot(page, '04-picker');
    await cell.tap();

    // The submit screen: the photo, confirm, the bar, then the result screen in its place.
    await byId(page, 'submit-preview').waitFor();
    await shot(page, '05-submit');
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/index/upload'));
    await byId(page, 'submit-confirm').tap();
    await (await uploaded).finished();
    await byId(page, 'submit-progress').waitFor();
    await shot(page, '06-progress');
    await byId(page, 'detail-page').waitFor({ timeout: 40_000 });
    await expect.poll(() => area(page).getAttribute('data-loaded'), { timeout: 15_000 }).toBe('before after');
    // The whole picture first, then a pair for each face the server found.
    const options = page.getByRole('option');
    expect(await options.count()).toBeGreaterThanOrEqual(3);
    expect(await options.first().getAttribute('aria-selected')).toBe('true');
    await settled(page);
    await shot(page, '07-result');

    // The divider follows a finger; two fingers zoom both pictures together.
    const cdp = await page.context().newCDPSession(page);
    const line0 = await num(page, 'data-line-x');
    await touchDrag(cdp, await centre(page, 'divider-handle'), -120);
    // The view follows on its next frame.
    await expect.poll(() => num(page, 'data-line-x')).toBeLessThan(line0 - 80);
    const scale0 = await num(page, 'data-scale');
    await pinch(cdp, await centre(page, 'comparison-area'), 30, 120);
    await expect.poll(() => num(page, 'data-scale')).toBeGreaterThan(scale0 * 1.5);
    await cdp.detach();
    await shot(page, '08-zoomed');

    // Download: the saved file is the server's processed picture, byte for byte, dated when the photo was
    // taken.
    const shownUrl = (await area(page).getAttribute('data-after-url'))!;
    expect(shownUrl).toMatch(/\/files\//);
    const original = Buffer.from(await (await fetch(shownUrl)).arrayBuffer());
    await byId(page, 'detail-download').tap();
    await expect.poll(() => downloads.length, { timeout: 15_000 }).toBe(1);
    expect(serverPictureDated(await bytesOf(downloads[0]!), original)).toBe(TAKEN);
    // The first download asks for a rating once; closing it leaves the screen as it was.
    await byId(page, 'rating-prompt').waitFor();
    await shot(page, '09-rating');
    await byId(page, 'rating-close').tap();
    await byId(page, 'rating-prompt').waitFor({ state: 'detached' });

    // Share: with no share sheet here, exactly one file comes down, again the server's picture.
    await byId(page, 'detail-share').tap();
    await expect.poll(() => downloads.length, { timeout: 15_000 }).toBe(2);
    expect(serverPictureDated(await bytesOf(downloads[1]!), original)).toBe(TAKEN);

    // Home again; the first return from a result shakes the history button once.
    await byId(page, 'detail-leading').tap();
    await byId(page, 'detail-page').waitFor({ state: 'detached' });
    await home.waitFor({ state: 'visible' });
    expect(await page.locator('.glimra-page').count()).toBe(1);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shakes: number }).__shakes))
      .toBe(1);
    expect(downloads).toHaveLength(2);
    await shot(page, '10-home-again');

    // History: the task under today's date, in the local calendar without leading zeros.
    await byId(page, 'home-history').tap();
    await byId(page, 'history-page').waitFor();
    const task = byId(page, 'history-task').first();
    await task.waitFor();
    expect(await byId(page, 'history-task').count()).toBe(1);
    const taskid = await task.getAttribute('data-taskid');
    expect(taskid).toBeTruthy();
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
    });
    expect(await byId(page, 'history-date').allTextContents()).toEqual([today]);
    await settled(page);
    await shot(page, '11-history');

    // Reopen it, then delete it: gone from the list and from the server.
    await task.tap();
    await byId(page, 'detail-page').waitFor();
    await expect.poll(() => area(page).getAttribute('data-loaded'), { timeout: 15_000 }).toBe('before after');
    expect(await byId(page, 'detail-leading').getAttribute('aria-label')).toBe('Back');
    await byId(page, 'detail-delete').tap();
    await page.locator('.glimra-alert').waitFor();
    await settled(page);
    await shot(page, '12-delete-dialog');
    await page.locator('.glimra-alert').getByRole('button', { name: 'confirm' }).tap();
    await byId(page, 'detail-page').waitFor({ state: 'detached' });
    await byId(page, 'history-empty').waitFor();
    const db = new Database(join(server.dataDir, 'glimra.sqlite'), { readonly: true });
    let usedShortTitle = '';
    try {
      expect(db.prepare('SELECT id FROM tasks WHERE id = ?').all(taskid)).toEqual([]);
      const users = db.prepare('SELECT id FROM users').all() as { id: number }[];
      expect(users).toHaveLength(1);
      const first = db.prepare('SELECT record FROM modules ORDER BY position LIMIT 1').get() as {
        record: string;
      };
      usedShortTitle = (JSON.parse(first.record) as { info: { shortTitle: string } }).info.shortTitle;

      // Settings: the user id is the one the server keeps for this device.
      await page.locator('[data-testid="history-page"] button[aria-label="Back"]').tap();
      await byId(page, 'history-page').waitFor({ state: 'detached' });
      await byId(page, 'home-settings').tap();
      await byId(page, 'person-page').waitFor();
      await expect.poll(() => byId(page, 'person-user-id').textContent()).toBe(String(users[0]!.id));
    } finally {
      db.close();
    }
    await settled(page);
    await shot(page, '13-settings');

    // Home shows the module just used in the recent-use strip; it leads straight to the picker.
    await byId(page, 'person-close').tap();
    await byId(page, 'person-page').waitFor({ state: 'detached' });
    const recent = byId(page, 'home-recent-item');
    await recent.first().waitFor();
    expect(await recent.allTextContents()).toEqual([usedShortTitle]);
    await settled(page);
    await shot(page, '14-home-recent');
    await recent.first().tap();
    await byId(page, 'picker-page').waitFor();
    await byId(page, 'picker-cell').first().waitFor();

    const seen = await seenUi(page);
    expect(seen.toasts).toContain('Deleted');
    expect(seen.toasts.filter((t) => /net|connection/i.test(t))).toEqual([]);
    expect(phone.pageErrors).toEqual([]);
  });
});
