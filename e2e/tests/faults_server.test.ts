// The server goes away while the app polls a task: each failed poll shows the client's message and polling
// goes on; the wait is given up after 10 s with the way home; once the server is back on the same data,
// the task is finished and found in the history. Nothing crashes and nothing is lost.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  freePort,
  launchBrowser,
  newPhonePage,
  repoRoot,
  screenshot,
  startServer,
} from '../support/harness.js';
import type { PhonePage, RunningServer } from '../support/harness.js';
import { recordUi, seenUi, settled } from '../support/app_driver.js';

const photo = join(repoRoot, 'server/assets/samples/group-3.jpg');

let dataDir: string;
let env: Record<string, string>;
let server: RunningServer | undefined;
let browser: Browser;
let phone: PhonePage;

beforeAll(async () => {
  // Data and address of our own, so the server can come back as the same server.
  dataDir = mkdtempSync(join(tmpdir(), 'glimra-restart-'));
  env = {
    GLIMRA_DATA_DIR: dataDir,
    GLIMRA_PORT: String(await freePort()),
    GLIMRA_PROCESS_DELAY_MS: '4000',
  };
  [server, browser] = await Promise.all([startServer({ env }), launchBrowser()]);
  phone = await newPhonePage(browser, server.url);
});

afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await server?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const byId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

describe('the server stopped during polling', () => {
  it('toasts each failed poll, offers the way home, and the task is in the history once it is back', async () => {
    const { page } = phone;
    await recordUi(page);
    await page.goto('./');
    await byId(page, 'guide-start').tap();
    await byId(page, 'home-card-start').first().tap();
    await byId(page, 'demo-try-now').tap();
    await byId(page, 'picker-add-input').setInputFiles(photo);
    await byId(page, 'picker-cell').first().tap();
    await byId(page, 'submit-preview').waitFor();

    const accepted = page.waitForResponse((r) => r.url().endsWith('/api/index/upload'));
    await byId(page, 'submit-confirm').tap();
    const answer = (await (await accepted).json()) as { code: number; data: { taskid: string } };
    expect(answer.code).toBe(1);
    const taskid = answer.data.taskid;
    await server!.stop();
    server = undefined;

    // Polls keep failing, each with the client's message, until the wait is given up.
    const block = byId(page, 'submit-return-home');
    await block.waitFor({ timeout: 20_000 });
    const failures = (await seenUi(page)).toasts.filter((t) => /connection/i.test(t));
    expect(failures.length).toBeGreaterThanOrEqual(1);
    await page.waitForFunction(
      () =>
        Number(getComputedStyle(document.querySelector('[data-testid="submit-return-home"]')!).opacity) === 1,
    );
    // Its picture cannot load either: the server that serves the app is gone too.
    await screenshot(page, 'faults-server-gone');
    await block.getByRole('button').tap();
    const home = page.locator('.glimra-page[data-route="/homePage"]');
    await home.waitFor({ state: 'visible' });
    // Asked once whether to be told when it is ready; not this time.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Not now' }).tap();

    // Back on the same data: the task is finished and opens from the history.
    server = await startServer({ env });
    const db = new Database(join(dataDir, 'glimra.sqlite'), { readonly: true });
    try {
      const status = () =>
        (db.prepare('SELECT status FROM tasks WHERE id = ?').get(taskid) as { status: number } | undefined)
          ?.status;
      await expect.poll(status, { timeout: 40_000, interval: 250 }).toBe(3);
    } finally {
      db.close();
    }
    await byId(page, 'home-history').tap();
    const row = page.locator(`[data-testid="history-task"][data-taskid="${taskid}"]`);
    await row.waitFor();
    expect(await row.getAttribute('data-status')).toBe('3');
    await row.tap();
    await expect
      .poll(() => byId(page, 'comparison-area').getAttribute('data-loaded'), { timeout: 15_000 })
      .toBe('before after');
    await settled(page);
    await screenshot(page, 'faults-server-back');
    expect(phone.pageErrors).toEqual([]);
  });
});
