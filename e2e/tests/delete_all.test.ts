// Deleting every photo from the settings screen, in Chromium against the reference server. A task made
// through the submit screen is shown, saved and shared (so its pictures sit in every cache of the app);
// two more are uploaded. The first run fails at its second delete and says how far it got; the second,
// watched in the middle, deletes the rest: the history is empty, the pictures' addresses answer 404, and
// the picture caches, scratch files and saved results are gone, and neither the followed tasks nor the
// kept batch name a task any more.
import { dirname, join } from 'node:path';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, isSerious } from '../support/access.js';
import { comparisonLoaded, submitPhoto } from '../support/app_driver.js';
import { startDevStack, type DevStack } from '../support/dev_stack.js';
import { screenshot } from '../support/harness.js';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const samples = join(repo, 'server', 'assets', 'samples');
const entry = '/test/entries/history.tsx';

type Entry = {
  openHistoryForTest(): void;
  openPersonForTest(): void;
  uploadTaskForTest(bytes: Uint8Array, type: number): Promise<string>;
  queryTaskStatusForTest(taskid: string): Promise<number>;
};

async function upload(page: Page, file: string): Promise<string> {
  const b64 = readFileSync(file).toString('base64');
  return page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    return (window as unknown as { __entry: Entry }).__entry.uploadTaskForTest(bytes, 1);
  }, b64);
}

/** What the app keeps on the device: downloads, the disk cache folder, the saved results. */
async function onDevice(page: Page): Promise<{ downloads: number; cacheFiles: number; saved: number }> {
  const device = await page.evaluate(async () => {
    let downloads = 0;
    for (const name of await caches.keys()) downloads += (await (await caches.open(name)).keys()).length;
    let cacheFiles = 0;
    try {
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('docs');
      const dir = await docs.getDirectoryHandle('image_cache');
      for await (const _ of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) cacheFiles += 1;
    } catch (err) {
      if (!(err instanceof DOMException && err.name === 'NotFoundError')) throw err;
    }
    return { downloads, cacheFiles };
  });
  // Given as text so the test runner's own module rewriting leaves this import alone.
  const saved = (await page.evaluate(
    `import('/src/platform/registry.ts').then(async (r) => (await r.port('photoLibrary').getAlbums({ onlyAll: false })).find((a) => a.name === 'Glimra')?.count ?? 0)`,
  )) as number;
  return { ...device, saved };
}

/** The tasks followed for a done notice and the kept batch, as the app stores them. */
function keptLists(page: Page): Promise<{ followed: number; batch: string }> {
  return page.evaluate(
    `Promise.all([import('/src/platform/registry.ts'), import('/src/util/sp_util.ts')]).then(async ([r, sp]) => ({
      followed: (await r.port('notifications').followed.list()).length,
      batch: await sp.SharedPreferencesUtil.getString('key_batch'),
    }))`,
  ) as Promise<{ followed: number; batch: string }>;
}

const toast = (page: Page) => page.locator('[data-testid="toast"]');

describe('delete all my photos', () => {
  let stack: DevStack;
  const pictures: string[] = [];
  beforeAll(async () => {
    stack = await startDevStack({ GLIMRA_LOG_LEVEL: 'warn' });
    const { page } = stack;
    await page.goto(stack.origin);
    await page.locator('.glimra-navigator').waitFor();
    await page.evaluate(`import('${entry}').then((m) => { window.__entry = m; })`);
    await submitPhoto(page, join(samples, 'coffee.jpg'), 1);
    await comparisonLoaded(page);
    const area = page.locator('[data-testid="comparison-area"]');
    pictures.push(
      (await area.getAttribute('data-after-url'))!,
      (await area.getAttribute('data-before-url'))!,
    );
    const saved = page.waitForEvent('download');
    await page.locator('[data-testid="detail-download"]').click();
    await saved;
    await page.locator('[data-testid="rating-close"]').click();
    const shared = page.waitForEvent('download');
    await page.locator('[data-testid="detail-share"]').click();
    await shared;
    await page.locator('[data-testid="detail-leading"]').click();
    await page.locator('[data-testid="detail-page"]').waitFor({ state: 'detached' });
    const batch = [
      await upload(page, join(samples, 'stairs.jpg')),
      await upload(page, join(samples, 'rocket.jpg')),
    ];
    // As a batch of the two would have left them: followed for its notice and kept to resume.
    const photo = (id: string) => ({ id, title: id, width: 4, height: 3, createdAt: 0, mediaType: 1 });
    const snapshot = {
      key: 'batch-e2e',
      type: 1,
      items: batch.map((taskid, i) => ({
        photo: photo(`p${i}`),
        stage: 'processing',
        reason: '',
        taskid,
        saved: false,
      })),
    };
    const record = {
      taskid: 'batch-e2e',
      members: batch,
      open: false,
      readyTitle: 'r',
      failedTitle: 'f',
      since: 0,
    };
    await page.evaluate(
      `Promise.all([import('/src/platform/registry.ts'), import('/src/util/sp_util.ts')]).then(([r, sp]) => Promise.all([
        r.port('notifications').followed.put(${JSON.stringify(record)}),
        sp.SharedPreferencesUtil.saveObject('key_batch', ${JSON.stringify(snapshot)}),
      ]))`,
    );
  });
  afterAll(async () => stack?.close());

  it('stops at a failed delete and tells how many went, then deletes the rest with its progress shown', async () => {
    const { page } = stack;
    const before = await onDevice(page);
    expect(before.downloads).toBeGreaterThan(0);
    expect(before.cacheFiles).toBeGreaterThan(0);
    expect(before.saved).toBe(1);
    expect((await keptLists(page)).followed).toBe(1);
    for (const url of pictures) expect((await fetch(url)).status).toBe(200);

    await page.evaluate(() => (window as unknown as { __entry: Entry }).__entry.openPersonForTest());
    await page.locator('[data-testid="person-page"]').waitFor();
    const row = page.locator('[data-testid="person-delete-all"]');
    expect(await row.textContent()).toBe('Delete all my photos');

    // The second delete request fails once.
    let deletes = 0;
    await page.route('**/api/index/deleteTask', (route: Route) =>
      ++deletes === 2 ? route.fulfill({ status: 500, body: 'down' }) : route.continue(),
    );
    await row.click();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('This cannot be undone.');
    await screenshot(page, 'delete-all-dialog');
    expect((await axeViolations(page)).filter(isSerious)).toEqual([]);
    await dialog.getByRole('button', { name: 'Delete all' }).click();
    await expect
      .poll(() => toast(page).textContent(), { timeout: 20_000 })
      .toBe('1 of 3 tasks deleted; the others are kept. Please try again.');
    await page.unroute('**/api/index/deleteTask');

    // Again, held at its second delete until the progress has been looked at.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    deletes = 0;
    await page.route('**/api/index/deleteTask', async (route: Route) => {
      if (++deletes === 2) await held;
      await route.continue();
    });
    await toast(page).waitFor({ state: 'detached', timeout: 10_000 });
    await row.click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete all' }).click();
    const overlay = page.locator('[data-testid="loading-overlay"]');
    await expect.poll(() => overlay.textContent()).toBe('Deleted 1 of 2…');
    await screenshot(page, 'delete-all-progress');
    release();
    await expect
      .poll(() => toast(page).textContent(), { timeout: 20_000 })
      .toBe('All your photos are deleted');
    await overlay.waitFor({ state: 'detached' });

    for (const url of pictures) expect((await fetch(url)).status).toBe(404);
    expect(await onDevice(page)).toEqual({ downloads: 0, cacheFiles: 0, saved: 0 });
    expect(await keptLists(page)).toEqual({ followed: 0, batch: 'null' });
    await page.locator('[data-testid="person-close"]').click();
    await page.evaluate(() => (window as unknown as { __entry: Entry }).__entry.openHistoryForTest());
    await page.locator('[data-testid="history-empty"]').waitFor();
    expect(stack.pageErrors).toEqual([]);
  });
});
