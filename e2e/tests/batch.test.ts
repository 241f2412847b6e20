// Several photos at once against the real server: five photos tapped in the picker's selection (one too
// small, refused with its reason), four sent as a batch and processed side by side, one upload lost on
// the way and retried, the batch followed from home meanwhile, every result opened from the batch
// screen, save all writing one file per result, and the history listing the four. The selection and the
// batch screen mid-way and finished are looked at by axe-core and photographed at the default and at
// 200 % text.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Download, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, isSerious, setDefaultFontSize, textProblems } from '../support/access.js';
import { countPageNotices, pageNotices, settled, toast } from '../support/app_driver.js';
import { newPhonePage, screenshot, serverAndBrowser } from '../support/harness.js';
import type { PhonePage } from '../support/harness.js';
import { photoJpeg } from '../support/picker.js';
import { readCaptureDate } from '../../app/src/util/exif_date.js';

// Four workers, so four tasks run at once; slow enough that the screen is seen mid-way.
const stack = serverAndBrowser({ env: { GLIMRA_WORKERS: '4', GLIMRA_PROCESS_DELAY_MS: '2500' } });
const byId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
const dir = mkdtempSync(join(tmpdir(), 'glimra-batch-'));
let phone: PhonePage;

beforeAll(async () => {
  phone = await newPhonePage(stack.browser, stack.server.url);
});
afterAll(async () => {
  await phone?.close();
  rmSync(dir, { recursive: true, force: true });
});

const taken = (i: number) => `2024:0${i + 1}:15 10:20:30`;

async function writePhotos(): Promise<string[]> {
  const files: string[] = [];
  for (const [i, hue] of [20, 90, 160, 230].entries()) {
    const path = join(dir, `trip-${i + 1}.jpg`);
    await sharp(await photoJpeg(1200, 900, hue))
      .withExif({ IFD2: { DateTimeOriginal: taken(i) } })
      .jpeg({ quality: 92 })
      .toFile(path);
    files.push(path);
  }
  const tiny = join(dir, 'tiny.png');
  await sharp({ create: { width: 40, height: 40, channels: 3, background: '#e33' } })
    .png()
    .toFile(tiny);
  return [...files, tiny];
}

/** axe-core's serious findings, and at 200 % text the texts that do not fit, with a photo of each. */
async function look(page: Page, name: string): Promise<string[]> {
  await settled(page);
  const found = (await axeViolations(page)).filter(isSerious).map((v) => `${name}: ${v.id} ${v.targets[0]}`);
  await screenshot(page, `batch-default-${name}`);
  await setDefaultFontSize(page, 32);
  await page.waitForFunction(() => document.documentElement.dataset.textSize === 'large');
  await settled(page);
  const cut = (await textProblems(page)).map((p) => `${name}: ${p.problem} "${p.text}"`);
  await screenshot(page, `batch-200-${name}`);
  await setDefaultFontSize(page, 16);
  await page.waitForFunction(() => document.documentElement.dataset.textSize !== 'large');
  return [...found, ...cut];
}

describe('several photos at once', () => {
  it('chooses five, processes four side by side, retries a lost upload, opens and saves every result', async () => {
    const { page } = phone;
    const problems: string[] = [];
    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    const photos = await writePhotos();

    await page.goto('./');
    await byId(page, 'guide-start').tap();
    await byId(page, 'home-menu-card').first().getByTestId('home-card-start').tap();
    await byId(page, 'demo-try-now').tap();
    await byId(page, 'picker-empty').waitFor();
    await byId(page, 'picker-add-input').setInputFiles(photos);
    await expect.poll(() => byId(page, 'picker-cell').count()).toBe(5);

    await settled(page);
    await screenshot(page, 'batch-default-00-picker');
    // Choosing: the first by a long press, the others by taps; the tiny one is refused with its reason.
    const cell = (title: string) => page.locator(`[data-testid="picker-cell"][data-title="${title}"]`);
    const box = (await cell('trip-1.jpg').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect.poll(() => cell('trip-1.jpg').getAttribute('aria-selected')).toBe('true');
    await page.mouse.up();
    for (const title of ['trip-2.jpg', 'tiny.png', 'trip-3.jpg', 'trip-4.jpg']) await cell(title).tap();
    await expect.poll(() => toast(page).textContent()).toContain('image is too small');
    expect(await cell('tiny.png').getAttribute('aria-selected')).toBe('false');
    expect(await byId(page, 'picker-selected-count').textContent()).toBe('4 selected');
    await toast(page).waitFor({ state: 'hidden' });
    problems.push(...(await look(page, '01-selection')));

    // The second upload is lost on the way; every other upload reaches the server.
    let uploads = 0;
    let maxProcessing = 0;
    await page.route('**/api/index/upload', (route) =>
      ++uploads === 2 ? route.abort('connectionreset') : route.continue(),
    );
    await byId(page, 'picker-go-on').tap();
    await byId(page, 'batch-page').waitFor();
    const items = byId(page, 'batch-item');
    expect(await items.count()).toBe(4);
    const stages = () => items.evaluateAll((els) => els.map((e) => e.getAttribute('data-stage')));
    const failed = page.locator('[data-testid="batch-item"][data-stage="failed"]');
    await failed.waitFor({ timeout: 30_000 });
    expect(await failed.getByTestId('batch-reason').textContent()).toBe('The upload failed');
    await expect
      .poll(
        async () => {
          maxProcessing = Math.max(maxProcessing, (await stages()).filter((s) => s === 'processing').length);
          return maxProcessing;
        },
        { timeout: 30_000, interval: 100 },
      )
      .toBeGreaterThanOrEqual(3);
    problems.push(...(await look(page, '02-midway')));
    await failed.getByTestId('batch-retry').tap();

    // Home meanwhile: the batch goes on, home shows how far it is, and its line opens the batch again.
    await byId(page, 'batch-back').tap();
    await byId(page, 'batch-page').waitFor({ state: 'detached' });
    // Left while it runs: the one moment the app asks whether to tell when it is done.
    const ask = page.getByRole('alertdialog');
    await ask.getByText('as soon as your result is ready').waitFor();
    await ask.getByRole('button', { name: 'Not now' }).tap();
    await ask.waitFor({ state: 'detached' });
    await settled(page);
    await page.goBack();
    await byId(page, 'picker-page').waitFor({ state: 'detached' });
    const entry = byId(page, 'home-batch');
    await entry.waitFor();
    expect(await entry.textContent()).toMatch(/^Detail Enhance: \d of 4 done$/);
    // The cards hold their middle frame, so their sweeping labels do not move under the check.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    problems.push(...(await look(page, '04-home')));
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await entry.tap();
    await byId(page, 'batch-page').waitFor();
    expect(await items.count()).toBe(4);
    await expect
      .poll(
        async () => {
          const now = await stages();
          maxProcessing = Math.max(maxProcessing, now.filter((s) => s === 'processing').length);
          return now;
        },
        { timeout: 60_000, interval: 100 },
      )
      .toEqual(['done', 'done', 'done', 'done']);
    expect(uploads).toBe(5);
    expect(await byId(page, 'batch-summary').textContent()).toBe('4 of 4 done');
    problems.push(...(await look(page, '03-finished')));

    // Every finished photo opens its own result, and back comes to the batch.
    const opened: string[] = [];
    for (let i = 0; i < 4; i++) {
      await items.nth(i).getByTestId('batch-open').tap();
      const detail = byId(page, 'detail-page');
      await detail.waitFor();
      opened.push((await detail.getAttribute('data-taskid'))!);
      await byId(page, 'detail-leading').tap();
      await detail.waitFor({ state: 'detached' });
    }
    expect(new Set(opened).size).toBe(4);

    // Save all: one file per result, once, each dated as its photo was taken; a second save all writes
    // nothing more.
    await byId(page, 'batch-save-all').tap();
    await expect.poll(() => toast(page).textContent(), { timeout: 15_000 }).toContain('4 results saved');
    expect(downloads).toHaveLength(4);
    const dates: (string | null)[] = [];
    for (const d of downloads) {
      const saved = readFileSync((await d.path())!);
      expect((await sharp(saved).metadata()).format).toBe('jpeg');
      dates.push(readCaptureDate(new Uint8Array(saved)));
    }
    expect(dates.sort()).toEqual([0, 1, 2, 3].map(taken));
    await byId(page, 'batch-save-all').tap();
    await expect.poll(() => toast(page).textContent()).toContain('Every result is saved already');
    expect(downloads).toHaveLength(4);

    // Home, then the history: the four tasks, each as a task of its own; the batch seen, home lets it go.
    await byId(page, 'batch-back').tap();
    await byId(page, 'home').waitFor();
    expect(await entry.count()).toBe(0);
    await byId(page, 'home-history').tap();
    await expect.poll(() => byId(page, 'history-task').count(), { timeout: 15_000 }).toBe(4);
    expect(
      (
        await byId(page, 'history-task').evaluateAll((els) => els.map((e) => e.getAttribute('data-taskid')))
      ).sort(),
    ).toEqual([...opened].sort());

    expect(maxProcessing).toBeGreaterThanOrEqual(3);
    expect(problems).toEqual([]);
  });

  it('tells of the whole batch with one notice once every photo has ended, none per photo', async () => {
    const p = await newPhonePage(stack.browser, stack.server.url, { serviceWorkers: 'allow' });
    await p.context.grantPermissions(['notifications'], { origin: stack.server.url });
    const { page } = p;
    await countPageNotices(page);
    const shown = () => pageNotices(page);
    const photos = (await writePhotos()).slice(0, 3);
    await page.goto('./');
    await byId(page, 'guide-start').tap();
    await byId(page, 'home-menu-card').first().getByTestId('home-card-start').tap();
    await byId(page, 'demo-try-now').tap();
    await byId(page, 'picker-add-input').setInputFiles(photos);
    await expect.poll(() => byId(page, 'picker-cell').count()).toBe(3);
    await byId(page, 'picker-select').tap();
    for (let i = 0; i < 3; i++) await byId(page, 'picker-cell').nth(i).tap();
    await byId(page, 'picker-go-on').tap();
    await page.locator('[data-testid="batch-item"][data-stage="processing"]').first().waitFor();

    // Home while it runs (permission given already: nothing is asked); one notice when the last is done.
    await byId(page, 'batch-back').tap();
    await byId(page, 'batch-page').waitFor({ state: 'detached' });
    await settled(page);
    await page.goBack();
    await byId(page, 'home-batch').waitFor();
    await expect
      .poll(() => byId(page, 'home-batch').textContent(), { timeout: 60_000 })
      .toBe('Detail Enhance: 3 of 3 done');
    await expect.poll(shown, { timeout: 30_000 }).toEqual(['3 of 3 Detail Enhance results are ready']);
    // Told, it is followed no more: no later notice can follow.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const open = indexedDB.open('glimra-follow');
              open.onsuccess = () => {
                const r = open.result.transaction(['tasks']).objectStore('tasks').count();
                r.onsuccess = () => resolve(r.result);
              };
            }),
        ),
      )
      .toBe(0);
    expect(await shown()).toHaveLength(1);
    await p.close();
  });
});
