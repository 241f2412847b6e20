// The photo picker in Chromium: photos added through the file inputs land in the browser's own library,
// show in the grid with their thumbnails, sort into albums, pass or fail the picture checks, open the
// submit screen, and are still there after a reload.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevStack, type DevStack } from '../support/dev_stack.js';
import { screenshot } from '../support/harness.js';
import { openPicker, writePickerFixtures, type PickerFixtures } from '../support/picker.js';

/**
 * Set once in beforeAll and shared by all the tests here, which therefore depend on their order:
 * the library grows from 0 to 5, 7, 8 and then 9 photos, and later tests count on what earlier
 * ones added.
 */
let stack: DevStack;
let dir: string;
let fixtures: PickerFixtures;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'glimra-picker-'));
  // The server start and the fixture writing don't depend on each other, so they run side by side;
  // both must be done before a test uses them.
  [stack, fixtures] = await Promise.all([
    startDevStack({ GLIMRA_PLACEHOLDER_PROCESSOR: 'true' }),
    writePickerFixtures(dir),
  ]);
  await stack.page.goto(stack.origin);
});

afterAll(async () => {
  // If the setup failed, stack is still undefined; the optional call then does nothing and the
  // temporary directory is still removed.
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

const cells = (page: Page) => page.locator('[data-testid="picker-cell"]');
const cell = (page: Page, title: string) =>
  page.locator(`[data-testid="picker-cell"][data-title="${title}"]`);

/** Every cell shows a decoded thumbnail, not the placeholder. */
async function thumbnailsShown(page: Page, n: number): Promise<void> {
  // The callback runs in the page and can't see n, so n is passed as its argument. The count must
  // match exactly. A broken image also reports complete, which is why naturalWidth has to be above
  // 0 as well.
  await page.waitForFunction(
    (count) => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>('[data-testid="thumb-image"]')];
      return imgs.length === count && imgs.every((i) => i.complete && i.naturalWidth > 0);
    },
    n,
    { timeout: 20_000 },
  );
}

/** The text the app shows for a key (the server's language pack may override the built-in one). */
async function appText(page: Page, key: string): Promise<string> {
  // Sent as a string so that the page itself resolves the import, against the dev server's source
  // path. The key is pasted between single quotes and so must not contain one.
  const text = await page.evaluate(
    `import('/src/core/gloubal_btn_str.ts').then((m) => m.GloubalLangeAndIntexUtil.getInstance().getBtnStrByKey('${key}'))`,
  );
  // An empty text would match whatever toast is up, and toastSays would then prove nothing.
  expect(typeof text === 'string' && text.length > 0).toBe(true);
  return text as string;
}

async function toastSays(page: Page, text: string): Promise<void> {
  // A string given to hasText matches as a substring, ignoring case, so the text may be just part
  // of the toast.
  await page.locator('[data-testid="toast"]', { hasText: text }).waitFor();
}

describe('the photo picker', () => {
  it('starts empty with a way to add photos', async () => {
    const { page } = stack;
    await openPicker(page);
    await page.locator('[data-testid="picker-empty"]').waitFor();
    // With no photos the name element is already there but blank; it reads "All photos" once the
    // library has pictures.
    expect(await page.locator('[data-testid="picker-album-name"]').textContent()).toBe('');
    expect(await cells(page).count()).toBe(0);
    await screenshot(page, 'picker-1-empty');
  });

  it('adds photos and a folder, and shows them newest first with thumbnails', async () => {
    const { page } = stack;
    await page.locator('[data-testid="picker-add-input"]').setInputFiles(fixtures.loose);
    await toastSays(page, '5 photos added');
    // Indexes start at 0, so this waits for the fifth cell, the last of the loose photos.
    await cells(page).nth(4).waitFor();
    await page.locator('[data-testid="picker-add-folder-input"]').setInputFiles(fixtures.folder);
    await toastSays(page, '2 photos added');
    await cells(page).nth(6).waitFor();
    // Waiting for index 6 proves at least seven cells; the count rules out an eighth.
    expect(await cells(page).count()).toBe(7);
    await thumbnailsShown(page, 7);
    expect(await page.locator('[data-testid="picker-album-name"]').textContent()).toBe('All photos');
    // The grid keeps one empty row past six pictures.
    expect(await page.locator('[data-cells]').getAttribute('data-cells')).toBe('11');
    // Lets the toast go first, so that it doesn't cover part of the screenshot.
    await page.locator('[data-testid="toast"]').waitFor({ state: 'detached' });
    await screenshot(page, 'picker-2-photos');
  });

  it('switches albums from the album panel', async () => {
    const { page } = stack;
    await page.locator('[data-testid="picker-album-button"]').click();
    const rows = page.locator('[data-testid="picker-album-row"]');
    // allTextContents doesn't wait for rows to appear, so the third one is awaited before the
    // names are read.
    await rows.nth(2).waitFor();
    const names = await rows.locator('[data-testid="picker-album-row-name"]').allTextContents();
    expect(names[0]).toBe('All photos');
    expect(names).toContain('Holiday');
    expect(names).toHaveLength(3);
    // The grid stays in the page behind the panel: its 7 thumbnails plus one for each of the 3
    // album rows make 10.
    await thumbnailsShown(page, 7 + 3);
    await screenshot(page, 'picker-3-albums');

    await rows.filter({ hasText: 'Holiday' }).click();
    await page.locator('[data-testid="picker-album-panel"]').waitFor({ state: 'detached' });
    // The grid may refill a moment after the panel has gone. Polling for two cells also means the
    // titles below are read from the Holiday album.
    await expect.poll(() => cells(page).count()).toBe(2);
    expect(await page.locator('[data-testid="picker-album-name"]').textContent()).toBe('Holiday');
    expect(
      await cells(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-title')).sort()),
    ).toEqual(['beach.jpg', 'sunset.jpg']);

    // Goes back to all photos, because the next tests look for pictures outside Holiday and expect
    // 7 cells.
    await page.locator('[data-testid="picker-album-button"]').click();
    await rows.filter({ hasText: 'All photos' }).click();
    await expect.poll(() => cells(page).count()).toBe(7);
  });

  it('refuses a small picture and a GIF with their toasts', async () => {
    const { page } = stack;
    await cell(page, 'tiny.png').click();
    await toastSays(page, await appText(page, 'submit_pic_min_size_toast'));
    await cell(page, 'anim.gif').click();
    await toastSays(page, await appText(page, 'submit_pic_gif_not_allow'));
    expect(await page.locator('[data-testid="submit-page"]').count()).toBe(0);
  });

  it('takes a camera photo to the submit screen, and comes back on its back button', async () => {
    const { page } = stack;
    // The wait has to start before the click, or the chooser event could pass unseen. The promise
    // can be awaited twice below and gives the same chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-testid="picker-camera"]').click();
    const input = await (await chooser).element();
    // In HTML, the capture value "environment" asks for the camera facing away from the user.
    expect(await input.getAttribute('capture')).toBe('environment');
    await (await chooser).setFiles(fixtures.loose[0]!);
    await page.locator('[data-testid="submit-preview"]').waitFor();
    await page.locator('[data-testid="submit-back"]').click();
    await page.locator('[data-testid="submit-page"]').waitFor({ state: 'detached' });
    expect(await cells(page).count()).toBe(7);
    // The camera's photo is not added to the library.
    expect(await page.locator('[data-cells]').getAttribute('data-cells')).toBe('11');
  });

  it('adds photos dropped on it', async () => {
    const { page } = stack;
    // The bytes cross into the page as a plain array of numbers and become a Uint8Array again
    // there.
    const bytes = [...readFileSync(fixtures.loose[1]!)];
    // A DataTransfer can't be copied out of the page, so only a handle to it comes back, and both
    // drag events carry that same object.
    const dt = await page.evaluateHandle((b) => {
      const transfer = new DataTransfer();
      transfer.items.add(
        new File([new Uint8Array(b)], 'dropped.jpg', { type: 'image/jpeg', lastModified: 1 }),
      );
      return transfer;
    }, bytes);
    await page.dispatchEvent('[data-testid="picker-page"]', 'dragover', { dataTransfer: dt });
    await page.dispatchEvent('[data-testid="picker-page"]', 'drop', { dataTransfer: dt });
    await toastSays(page, '1 photo added');
    await cell(page, 'dropped.jpg').waitFor();
  });

  it('saves a picture into a "Glimra" album and as a download', async () => {
    const { page } = stack;
    const download = page.waitForEvent('download');
    const bytes = [...readFileSync(fixtures.loose[2]!)];
    // Calls the app's photo library port directly, with the bytes written into the script as a
    // JSON array. The saved picture also joins the library, which the next test counts.
    const saved = await page.evaluate(
      `import('/src/platform/registry.ts').then((m) => m.port('photoLibrary').saveImage(new Uint8Array(${JSON.stringify(bytes)}), 'result-1.jpg'))`,
    );
    expect(saved).toBe(true);
    expect((await download).suggestedFilename()).toBe('result-1.jpg');
  });

  it('keeps the library across a reload and opens the submit screen with a good photo', async () => {
    const { page } = stack;
    await page.reload();
    await openPicker(page);
    // Index 8 is the ninth cell: 7 added through the inputs, 1 dropped and 1 saved. Without the
    // two tests before this one, the wait would time out.
    await cells(page).nth(8).waitFor();
    await thumbnailsShown(page, 9);
    // Thumbnails made before the reload come from the cache on disk.
    const cached = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('photo_thumbs');
      let n = 0;
      // The cast supplies keys(), which the handle's TypeScript type may lack; the loop counts the
      // directory's entries.
      for await (const _ of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) n += 1;
      return n;
    });
    // Seven is the number of pictures whose thumbnails an earlier test waited to see; the dropped
    // and saved ones may add to it.
    expect(cached).toBeGreaterThanOrEqual(7);
    await page.locator('[data-testid="picker-album-button"]').click();
    // An exact match takes the whole name, so an album that merely contains the word would not do.
    await page.getByTestId('picker-album-row-name').getByText('Glimra', { exact: true }).waitFor();
    await page.locator('[data-testid="picker-album-dismiss"]').click();
    await cell(page, 'sea.jpg').click();
    await page.locator('[data-testid="submit-page"]').waitFor();
    await page.locator('[data-testid="submit-preview"]').waitFor();
    expect(stack.pageErrors).toEqual([]);
  });
});
