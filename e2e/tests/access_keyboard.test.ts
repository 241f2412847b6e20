// The whole road with the keyboard alone (Tab, Enter, Space, the arrows, Escape): each screen that opens
// puts the focus on its title, each that closes gives it back to what opened it, and dialogs and panels
// hold it until Escape or their own buttons close them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeViolations, focused } from '../support/access.js';
import { settled } from '../support/app_driver.js';
import { newPhonePage, repoRoot, screenshot, serverAndBrowser } from '../support/harness.js';
import { photoJpeg } from '../support/picker.js';

const stack = serverAndBrowser();
const photo = join(repoRoot, 'server/assets/samples/group-1.jpg');
const byId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** Presses Tab (or Shift+Tab) until the focused element matches `selector`; fails past `max` presses. */
async function tabTo(
  page: Page,
  selector: string,
  opts: { back?: boolean; max?: number } = {},
): Promise<void> {
  for (let i = 0; i < (opts.max ?? 30); i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    await page.keyboard.press(opts.back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${selector}; the focus is on ${JSON.stringify(await focused(page))}`);
}

/** Waits until the focus is on the title of the screen on top. */
async function titleFocused(page: Page, title: string | RegExp): Promise<void> {
  await page.waitForFunction(() => document.activeElement?.tagName === 'H1');
  const f = await focused(page);
  expect(f.level).toBe(1);
  if (typeof title === 'string') expect(f.text).toBe(title);
  else expect(f.text).toMatch(title);
}

const isFocused = (page: Page, selector: string) =>
  page.waitForFunction((s) => document.activeElement?.matches(s) ?? false, selector);

describe('the keyboard alone', () => {
  it('goes the whole road, the focus on each new title and back on what opened a screen', async () => {
    const phone = await newPhonePage(stack.browser, stack.server.url);
    const { page } = phone;
    await page.goto('./');
    await byId(page, 'guide').waitFor();
    await tabTo(page, '[data-testid="guide-start"]');
    await page.keyboard.press('Enter');

    // Home: its title is the app's name; the first card's button opens the introduction.
    await titleFocused(page, 'Glimra');
    await byId(page, 'home-menu-card').first().waitFor();
    await tabTo(page, '[data-testid="home-card-start"]');
    const module = (await focused(page)).text;
    await page.keyboard.press('Enter');
    await titleFocused(page, module);
    await settled(page);
    await tabTo(page, '[data-testid="demo-try-now"]');
    await page.keyboard.press('Enter');

    // The picker: add a photo (the button is reached by keys; the system's file chooser it opens is
    // not the app's, so the file is handed to the input), open the album panel, leave it with Escape,
    // choose the photo.
    await titleFocused(page, module);
    // The empty album's own button comes once the album has been read.
    await byId(page, 'picker-empty-add').waitFor();
    await tabTo(page, '[data-testid="picker-empty-add"]');
    await byId(page, 'picker-add-input').setInputFiles(photo);
    await byId(page, 'picker-cell').first().waitFor();
    await tabTo(page, '[data-testid="picker-album-button"]');
    await page.keyboard.press('Enter');
    await isFocused(page, '[data-testid="picker-album-row"]');
    // Tab stays among the rows and the album button.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(
        await page.evaluate(() => !!document.activeElement?.closest('[data-testid="picker-page"]')),
      ).toBe(true);
      expect(['picker-album-row', 'picker-album-button']).toContain((await focused(page)).testid);
    }
    await page.keyboard.press('Escape');
    await byId(page, 'picker-album-panel').waitFor({ state: 'detached' });
    await isFocused(page, '[data-testid="picker-album-button"]');
    await tabTo(page, '[data-testid="picker-cell"]', { back: true });
    await page.keyboard.press('Enter');

    // Submit: confirm with Space; the bar takes the focus while the task runs.
    await page.waitForFunction(() => document.activeElement?.tagName === 'H1');
    await byId(page, 'submit-confirm').and(page.locator(':enabled')).waitFor();
    await tabTo(page, '[data-testid="submit-confirm"]');
    await page.keyboard.press('Space');
    await isFocused(page, '[data-testid="submit-progress"]');

    // The result: the strip is one tab stop, the arrows choose a face; the divider moves by keys.
    await byId(page, 'detail-page').waitFor({ timeout: 40_000 });
    await titleFocused(page, module);
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="comparison-area"]')?.getAttribute('data-loaded') ===
        'before after',
    );
    await tabTo(page, '[data-testid="divider-handle"]');
    const line = () => page.locator('[data-testid="comparison-area"]').getAttribute('data-line-x');
    const line0 = await line();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(line).not.toBe(line0);
    expect(await page.locator('[data-testid="divider-handle"]').getAttribute('aria-valuetext')).toMatch(
      /^Before \d+ %, after \d+ %$/,
    );
    await tabTo(page, '[role="option"]');
    expect((await focused(page)).text).toBe('Whole photo');
    await page.keyboard.press('ArrowRight');
    await isFocused(page, '[role="option"][aria-selected="true"]');
    expect((await focused(page)).text).toBe('Face 1');
    // One stop: the next Tab leaves the strip.
    await page.keyboard.press('Tab');
    expect((await focused(page)).testid).toBe('detail-download');

    // Download: the rating prompt takes the focus, keeps Tab inside, and Escape hands it back.
    await page.keyboard.press('Enter');
    await isFocused(page, '[data-testid="rating-prompt"]');
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      expect(
        await page.evaluate(() => !!document.activeElement?.closest('[data-testid="rating-prompt"]')),
      ).toBe(true);
    }
    await page.keyboard.press('Escape');
    await byId(page, 'rating-prompt').waitFor({ state: 'detached' });
    await isFocused(page, '[data-testid="detail-download"]');
    await expect.poll(() => page.locator('[data-testid="live-region"]').textContent()).toBe('Saved');

    // Home again; then the history, the task, its delete dialog (Escape cancels), and back.
    await tabTo(page, '[data-testid="detail-leading"]', { back: true });
    await page.keyboard.press('Enter');
    await byId(page, 'detail-page').waitFor({ state: 'detached' });
    await isFocused(page, '[data-testid="home-card-start"]');
    await tabTo(page, '[data-testid="home-history"]', { back: true });
    await page.keyboard.press('Enter');
    await titleFocused(page, 'History');
    await byId(page, 'history-task').first().waitFor();
    await tabTo(page, '[data-testid="history-task"]');
    await page.keyboard.press('Enter');
    await titleFocused(page, module);
    await tabTo(page, '[data-testid="detail-delete"]');
    await page.keyboard.press('Enter');
    await isFocused(page, '[role="alertdialog"]');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('.glimra-alert'))).toBe(true);
    await page.keyboard.press('Escape');
    await isFocused(page, '[data-testid="detail-delete"]');
    await tabTo(page, '[data-testid="detail-leading"]', { back: true });
    await page.keyboard.press('Enter');
    await isFocused(page, '[data-testid="history-task"]');
    await tabTo(page, '[data-testid="history-page"] button[aria-label="Back"]', { back: true });
    await page.keyboard.press('Enter');
    await isFocused(page, '[data-testid="home-history"]');

    // Settings, the terms in the in-app page, and back twice.
    await page.keyboard.press('Tab');
    expect((await focused(page)).testid).toBe('home-settings');
    await page.keyboard.press('Enter');
    await titleFocused(page, 'Settings');
    await tabTo(page, '[data-testid="person-terms"]');
    await page.keyboard.press('Enter');
    await titleFocused(page, /^(Terms of Use)?$/);
    await tabTo(page, 'button[aria-label="Back"]', { back: true });
    await page.keyboard.press('Enter');
    await isFocused(page, '[data-testid="person-terms"]');
    await tabTo(page, '[data-testid="person-close"]', { back: true });
    await page.keyboard.press('Enter');
    await isFocused(page, '[data-testid="home-settings"]');
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  });

  it('moves through a picker of many photos with the arrows, one tab stop for the whole grid', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'glimra-grid-'));
    const photos = await Promise.all(
      Array.from({ length: 90 }, async (_, i) => {
        const path = join(dir, `p${String(i).padStart(2, '0')}.jpg`);
        writeFileSync(path, await photoJpeg(160, 160, (i * 37) % 360));
        return path;
      }),
    );
    const phone = await newPhonePage(stack.browser, stack.server.url);
    const { page } = phone;
    await page.goto('./');
    await byId(page, 'guide-start').tap();
    await byId(page, 'home-card-start').first().tap();
    await byId(page, 'demo-try-now').tap();
    await byId(page, 'picker-empty').waitFor();
    await byId(page, 'picker-add-input').setInputFiles(photos);
    // The first page: 80 photos and the empty row.
    await page.locator('[data-cells="84"]').waitFor({ timeout: 30_000 });
    await page.locator('[data-testid="toast"]').waitFor({ state: 'detached' });

    const cell = '[data-testid="picker-cell"]';
    const at = async () =>
      Number(await page.evaluate(() => document.activeElement?.getAttribute('data-index')));
    await tabTo(page, cell);
    expect(await at()).toBe(0);
    expect(await page.locator(`${cell}[tabindex="0"]`).count()).toBe(1);
    expect(await page.locator('[role="grid"] [role="row"] [role="gridcell"]').count()).toBeGreaterThan(8);
    // One stop: Tab leaves the grid for the album button, Shift+Tab comes back to the same photo.
    await page.keyboard.press('Tab');
    expect((await focused(page)).testid).toBe('picker-album-button');
    await page.keyboard.press('Shift+Tab');
    expect(await at()).toBe(0);

    // The focused photo is scrolled into view clear of the album button, and reaching the end of the
    // page loads the next one, as a scroll there does (before any scroll, only the first is in).
    const inView = () =>
      page.evaluate(() => {
        const c = document.activeElement!.querySelector('.photo-grid-frame')!.getBoundingClientRect();
        const grid = document.querySelector('[data-testid="picker-grid"]')!.getBoundingClientRect();
        const button = document.querySelector('[data-testid="picker-album-button"]')!.getBoundingClientRect();
        return c.top >= grid.top - 1 && c.bottom <= button.top + 1;
      });
    await page.keyboard.press('End');
    expect(await at()).toBe(79);
    expect(await inView()).toBe(true);
    await page.locator('[data-cells="94"]').waitFor();
    expect(await at()).toBe(79);
    await page.keyboard.press('End');
    expect(await at()).toBe(89);
    await page.keyboard.press('Home');
    expect(await at()).toBe(0);
    expect(await inView()).toBe(true);
    for (const [key, index] of [
      ['ArrowRight', 1],
      ['ArrowDown', 5],
      ['ArrowLeft', 4],
      ['ArrowUp', 0],
      ['ArrowUp', 0],
    ] as const) {
      await page.keyboard.press(key);
      expect(await at(), key).toBe(index);
    }
    // A page is the rows shown clear of the album button, in the same column.
    await page.keyboard.press('PageDown');
    const paged = await at();
    expect(paged % 4).toBe(0);
    expect(paged).toBeGreaterThanOrEqual(16);
    await page.keyboard.press('PageUp');
    expect(await at()).toBe(0);
    expect(await page.locator(`${cell}[tabindex="0"]`).count()).toBe(1);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    expect(await at()).toBe(5);
    await settled(page);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'access-picker-focus');

    // Space picks the photo as a tap does; closing the submit screen gives the focus back to it.
    const title = await page.evaluate(() => document.activeElement?.getAttribute('data-title'));
    await page.keyboard.press('Space');
    await byId(page, 'submit-preview').waitFor();
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
    await byId(page, 'submit-back').click();
    await byId(page, 'submit-page').waitFor({ state: 'detached' });
    await isFocused(page, `${cell}[data-title="${title}"]`);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await byId(page, 'submit-preview').waitFor();
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
    // The browser reads a chosen file when the app does, so the files stay till the end.
    rmSync(dir, { recursive: true, force: true });
  });
});
