// Faults on the road of a task, in the built app against the reference server: upload answers that are
// not a success (a 500, a body that is not JSON, an envelope whose "code" is the text "1"), a picture the
// server's content check refuses, and result pictures whose addresses fail to load until they are let through.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { differenceHash, hashText } from '../../server/src/content/check.js';
import { launchBrowser, newPhonePage, repoRoot, screenshot, startServer } from '../support/harness.js';
import type { PhonePage, RunningServer } from '../support/harness.js';
import { recordUi, seenUi, settled } from '../support/app_driver.js';

const good = join(repoRoot, 'server/assets/samples/group-1.jpg');
const refused = join(repoRoot, 'server/assets/samples/stairs.jpg');

let server: RunningServer;
let browser: Browser;
let phone: PhonePage;
let listDir: string;
let db: Database.Database;

beforeAll(async () => {
  // The operator's block list holds the perceptual hash of one sample; the app uploads its own re-encoded
  // copy, which the check must still recognise.
  listDir = mkdtempSync(join(tmpdir(), 'glimra-blocklist-'));
  const list = join(listDir, 'blocklist.txt');
  writeFileSync(list, `${hashText(await differenceHash(readFileSync(refused)))}\n`);
  [server, browser] = await Promise.all([
    startServer({ env: { GLIMRA_CONTENT_BLOCKLIST_FILE: list } }),
    launchBrowser(),
  ]);
  db = new Database(join(server.dataDir, 'glimra.sqlite'), { readonly: true });
  phone = await newPhonePage(browser, server.url);
  const { page } = phone;
  await recordUi(page);
  await page.goto('./');
  await byId(page, 'guide-start').tap();
  await byId(page, 'home-card-start').first().tap();
  await byId(page, 'demo-try-now').tap();
  await byId(page, 'picker-add-input').setInputFiles([good, refused]);
  await byId(page, 'picker-cell').nth(1).waitFor();
});

afterAll(async () => {
  db?.close();
  await phone?.close();
  await browser?.close();
  await server?.stop();
  if (listDir) rmSync(listDir, { recursive: true, force: true });
});

const byId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
const cell = (page: Page, file: string) =>
  page.locator(`[data-testid="picker-cell"][data-title="${file.split('/').pop()!}"]`);
const taskCount = () => (db.prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number }).n;
const events = (name: string) =>
  (db.prepare('SELECT params FROM events WHERE name = ?').all(name) as { params: string }[]).map(
    (r) => JSON.parse(r.params) as Record<string, unknown>,
  );

describe('upload answers that are not a success', () => {
  const answers = [
    { name: 'a 500', status: 500, contentType: 'application/json', body: '{"code":0,"msg":"boom"}' },
    { name: 'a body that is not JSON', status: 200, contentType: 'text/html', body: '<h1>Bad gateway</h1>' },
    {
      name: 'an envelope with "code" "1" as text',
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        code: '1',
        msg: 'ok',
        data: { taskid: 'f'.repeat(32), status: 1, code: 'success', queuenum: 0 },
      }),
    },
  ];

  it('goes back to ready each time, shows no toast of its own and makes no task', async () => {
    const { page } = phone;
    await cell(page, good).tap();
    await byId(page, 'submit-preview').waitFor();
    const toastsBefore = (await seenUi(page)).toasts.length;
    for (const answer of answers) {
      await page.route('**/api/index/upload', (route) =>
        route.fulfill({ status: answer.status, contentType: answer.contentType, body: answer.body }),
      );
      const sent = page.waitForResponse((r) => r.url().endsWith('/api/index/upload'));
      await byId(page, 'submit-confirm').tap();
      await sent;
      // Ready again: the back button and the confirm button return, and nothing is polled.
      await byId(page, 'submit-back').waitFor();
      await byId(page, 'submit-confirm').waitFor({ state: 'visible' });
      await page.unroute('**/api/index/upload');
    }
    await screenshot(page, 'faults-upload-ready-again');
    expect((await seenUi(page)).toasts.slice(toastsBefore)).toEqual([]);
    expect(taskCount()).toBe(0);
    // Each was reported as a server error.
    await expect
      .poll(() => events('task_failure').filter((p) => p.info === 'server error').length, { timeout: 20_000 })
      .toBe(answers.length);
    expect(phone.pageErrors).toEqual([]);
  });
});

describe('a refused picture', () => {
  it('shows the "sensitiveResources" dialog, makes no task and leads home on confirm', async () => {
    const { page } = phone;
    await byId(page, 'submit-back').tap();
    await byId(page, 'submit-page').waitFor({ state: 'detached' });
    await cell(page, refused).tap();
    await byId(page, 'submit-preview').waitFor();
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/index/upload'));
    await byId(page, 'submit-confirm').tap();
    const envelope = (await (await answered).json()) as { data: { code: string } };
    expect(envelope.data.code).toBe('sensitiveResources');
    const dialog = page.locator('.glimra-alert');
    await dialog
      .getByText('The image may contain inappropriate content, so the task has been cancelled.')
      .waitFor();
    // One button only.
    expect(await dialog.getByRole('button').count()).toBe(1);
    await settled(page);
    await screenshot(page, 'faults-refused');
    expect(taskCount()).toBe(0);
    await dialog.getByRole('button').tap();
    await page.locator('.glimra-page[data-route="/homePage"]').waitFor({ state: 'visible' });
    expect(await page.locator('.glimra-page').count()).toBe(1);
    await expect.poll(() => events('rejection_task').length, { timeout: 20_000 }).toBe(1);
    expect(phone.pageErrors).toEqual([]);
  });
});

describe('result pictures that fail to load', () => {
  it('show the failure face, and load on a tap once the address answers again', async () => {
    const { page } = phone;
    let blocked = true;
    await page.route('**/files/**', (route) => (blocked ? route.abort('connectionreset') : route.continue()));
    await byId(page, 'home-card-start').first().tap();
    await cell(page, good).tap();
    await byId(page, 'submit-preview').waitFor();
    await byId(page, 'submit-confirm').tap();
    await byId(page, 'detail-page').waitFor({ timeout: 40_000 });
    const compare = byId(page, 'comparison-area');
    const detail = byId(page, 'detail-page');
    const faces = detail.getByRole('button', { name: 'load image failed, click to reload' });
    await compare.getByText('load image failed, click to reload').first().waitFor({ timeout: 15_000 });
    await expect.poll(() => faces.count()).toBeGreaterThanOrEqual(4);
    // The after picture has given up too, or unblocking would let it load without its face.
    await expect.poll(() => compare.getAttribute('data-after-failed'), { timeout: 15_000 }).toBe('true');
    await screenshot(page, 'faults-picture-failed');

    // Every face the person can see reloads on a tap: the before picture, then the after picture's own
    // face right of the cut (shown once the before picture is there), and the strip's thumbnails.
    blocked = false;
    let afterFaceSeen = false;
    while ((await faces.count()) > 0) {
      const afterFace = byId(page, 'after-failed');
      if (await afterFace.count()) {
        afterFaceSeen = true;
        await settled(page);
        await screenshot(page, 'faults-after-failed');
      }
      // Each face goes away once tapped, whatever other face appears meanwhile.
      const face = await ((await afterFace.count()) ? afterFace : faces.first()).elementHandle();
      await face!.tap();
      await face!.waitForElementState('hidden', { timeout: 10_000 });
    }
    expect(afterFaceSeen).toBe(true);
    await expect.poll(() => compare.getAttribute('data-loaded'), { timeout: 15_000 }).toBe('before after');
    await settled(page);
    await screenshot(page, 'faults-picture-reloaded');
    expect(phone.pageErrors).toEqual([]);
  });
});
