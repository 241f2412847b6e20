// The road when the server is slower than the wait: the submit screen gives up 10 s after the upload was
// accepted and offers the way home; the task goes on on the server and its result is found later in the
// history, where it opens like any other.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhonePage, repoRoot, screenshot, startServer } from '../support/harness.js';
import type { PhonePage, RunningServer } from '../support/harness.js';

const photo = join(repoRoot, 'server/assets/samples/group-2.jpg');

let server: RunningServer;
let browser: Browser;
let phone: PhonePage;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startServer({ env: { GLIMRA_PROCESS_DELAY_MS: '15000' } }),
    launchBrowser(),
  ]);
  phone = await newPhonePage(browser, server.url);
});

afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await server?.stop();
});

const byId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
/** Waits until no animation that ends is still running (pages slide in). */
const settled = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );

describe('a task slower than the wait', () => {
  it('is given up on the submit screen and found finished in the history later', async () => {
    const { page } = phone;
    await page.goto('./');
    await byId(page, 'guide-start').tap();
    const home = page.locator('.glimra-page[data-route="/homePage"]');
    await home.waitFor({ state: 'visible' });
    const start = byId(page, 'home-card-start').first();
    await start.waitFor();
    await start.tap();
    await byId(page, 'demo-try-now').tap();
    await byId(page, 'picker-add-input').setInputFiles(photo);
    await byId(page, 'picker-cell').first().tap();
    await byId(page, 'submit-preview').waitFor();

    const accepted = page.waitForResponse((r) => r.url().endsWith('/api/index/upload'));
    await byId(page, 'submit-confirm').tap();
    const acceptedAt = Date.now();
    const answer = (await (await accepted).json()) as { code: number; data: { taskid: string } };
    expect(answer.code).toBe(1);
    const taskid = answer.data.taskid;

    // The way home is offered once the 10 s are up, long before the server is done.
    const block = byId(page, 'submit-return-home');
    await block.waitFor({ timeout: 20_000 });
    expect(Date.now() - acceptedAt).toBeGreaterThanOrEqual(9_500);
    const db = new Database(join(server.dataDir, 'glimra.sqlite'), { readonly: true });
    const status = () =>
      (db.prepare('SELECT status FROM tasks WHERE id = ?').get(taskid) as { status: number } | undefined)
        ?.status;
    try {
      expect(status()).not.toBe(3);
      await page.waitForFunction(
        () =>
          Number(getComputedStyle(document.querySelector('[data-testid="submit-return-home"]')!).opacity) ===
          1,
      );
      await screenshot(page, 'journey-later-1-give-up');
      await block.getByRole('button').tap();
      await byId(page, 'submit-page').waitFor({ state: 'detached' });
      await home.waitFor({ state: 'visible' });
      expect(await page.locator('.glimra-page').count()).toBe(1);
      // Asked once whether to be told when it is ready; not this time.
      await page.getByRole('alertdialog').getByRole('button', { name: 'Not now' }).tap();

      // In the history it waits as in progress, and is finished once the server is done.
      await byId(page, 'home-history').tap();
      const row = page.locator(`[data-testid="history-task"][data-taskid="${taskid}"]`);
      await row.waitFor();
      if (status() !== 3) {
        expect(await row.getAttribute('data-status')).not.toBe('3');
        await settled(page);
        await screenshot(page, 'journey-later-2-in-progress');
      }
      await expect.poll(status, { timeout: 40_000, interval: 250 }).toBe(3);
      await page.locator('[data-testid="history-page"] button[aria-label="Back"]').tap();
      await byId(page, 'history-page').waitFor({ state: 'detached' });
      await byId(page, 'home-history').tap();
      await expect.poll(() => row.getAttribute('data-status')).toBe('3');
      await settled(page);
      await screenshot(page, 'journey-later-3-done');
      await row.tap();
      await byId(page, 'detail-page').waitFor();
      await expect
        .poll(() => byId(page, 'comparison-area').getAttribute('data-loaded'), { timeout: 15_000 })
        .toBe('before after');
      expect(await page.getByRole('option').count()).toBeGreaterThanOrEqual(2);
      await screenshot(page, 'journey-later-4-result');
    } finally {
      db.close();
    }
    expect(phone.pageErrors).toEqual([]);
  });
});
