// Sharing photos into the installed app from the phone's gallery: the browser posts them to the
// manifest's share target, the service worker keeps them, and the app opens on the module choice; the
// chosen module's submit screen shows the first photo, and every shared photo is in the picker.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhonePage, screenshot, serverAndBrowser } from '../support/harness.js';
import { byId, homeScreen, launchFirstTime, settled, shareInto } from '../support/installed.js';
import { photoJpeg } from '../support/picker.js';

const stack = serverAndBrowser();
let dir: string;
let photos: { harbour: string; meadow: string; tiny: string };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'glimra-share-'));
  const write = async (name: string, bytes: Promise<Buffer>) => {
    const path = join(dir, name);
    await sharp(await bytes).toFile(path);
    return path;
  };
  // A blue disc in the middle of the first, a magenta one in the second.
  photos = {
    harbour: await write('harbour.jpg', photoJpeg(1200, 900, 10)),
    meadow: await write('meadow.jpg', photoJpeg(900, 1200, 120)),
    tiny: await write(
      'tiny.png',
      sharp({ create: { width: 40, height: 40, channels: 3, background: '#e33' } })
        .png()
        .toBuffer(),
    ),
  };
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The colour at the middle of the submit screen's preview, once it is painted. */
async function previewCentre(page: Page): Promise<[number, number, number]> {
  const preview = byId(page, 'submit-preview');
  await preview.waitFor();
  return page
    .waitForFunction(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="submit-preview"]');
      const ctx = canvas?.getContext('2d');
      if (!canvas || !ctx || canvas.width === 0) return null;
      const [r, g, b, a] = ctx.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
      return a === 255 ? [r!, g!, b!] : null;
    })
    .then((h) => h.jsonValue() as Promise<[number, number, number]>);
}

const pickerTitles = (page: Page) =>
  page
    .locator('[data-testid="picker-cell"]')
    .evaluateAll((cells) => cells.map((c) => c.getAttribute('data-title')));

describe('sharing into the app', () => {
  it.each([
    ['one photo', ['harbour'], 'share-one'],
    ['two photos', ['harbour', 'meadow'], 'share-two'],
  ] as const)(
    '%s: the module choice, then the submit screen with the first, and all in the picker',
    async (_n, names, shot) => {
      const phone = await newPhonePage(stack.browser, stack.server.url, { serviceWorkers: 'allow' });
      const { page } = phone;
      await launchFirstTime(page);
      await shareInto(
        page,
        names.map((n) => photos[n]),
      );

      const choice = byId(page, 'share-choice');
      await choice.waitFor();
      // Opened on the app's own address again: a reload would not share the photos a second time.
      expect(new URL(page.url()).search).toBe('');
      await expect
        .poll(() => byId(page, 'share-choice-module').count(), { timeout: 15_000 })
        .toBeGreaterThanOrEqual(3);
      await page.waitForFunction(
        () =>
          document.querySelector<HTMLImageElement>('[data-testid="share-choice-photo"] img')?.complete ===
          true,
      );
      expect(await byId(page, 'share-choice-photo').locator('img').getAttribute('alt')).toBe(
        `${names[0]}.jpg`,
      );
      if (names.length > 1) await page.getByText(`${names.length} photos added to your library`).waitFor();
      await settled(page);
      await screenshot(page, shot);

      const module = byId(page, 'share-choice-module').nth(1);
      const title = await module.locator('.share-choice-module-title').textContent();
      await module.tap();
      const [r, g, b] = await previewCentre(page);
      // The disc of the first photo: blue, not the second one's magenta.
      expect(b).toBeGreaterThan(r);
      expect(g).toBeGreaterThan(r);
      await screenshot(page, `${shot}-submit`);

      await byId(page, 'submit-back').tap();
      const picker = byId(page, 'picker-page');
      await picker.waitFor();
      expect(await picker.locator('h1').textContent()).toBe(title);
      await expect
        .poll(() => pickerTitles(page))
        .toEqual(expect.arrayContaining(names.map((n) => `${n}.jpg`)));
      // Back from the picker is home: the module choice gave its place to the picker.
      await page.goBack();
      await homeScreen(page).waitFor({ state: 'visible' });
      expect(phone.pageErrors).toEqual([]);
      expect(phone.consoleErrors).toEqual([]);
      await phone.close();
    },
  );

  it('refuses a photo the picker would refuse, works offline, and says so when a share never reached the app', async () => {
    const phone = await newPhonePage(stack.browser, stack.server.url, { serviceWorkers: 'allow' });
    const { page } = phone;
    await launchFirstTime(page);
    await shareInto(page, [photos.tiny]);
    await byId(page, 'share-choice').waitFor();
    await expect
      .poll(() => byId(page, 'share-choice-module').count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await byId(page, 'share-choice-module').first().tap();
    await byId(page, 'toast').filter({ hasText: 'image is too small' }).waitFor();
    expect(await byId(page, 'share-choice').isVisible()).toBe(true);

    // Offline, a share still opens the app on the module choice (under the client's wait for the
    // network); back online, the way goes on to the submit screen.
    await phone.context.setOffline(true);
    await shareInto(page, [photos.meadow]);
    await byId(page, 'share-choice-photo').locator('img[alt="meadow.jpg"]').waitFor();
    await phone.context.setOffline(false);
    await byId(page, 'share-choice-module').first().tap({ timeout: 20_000 });
    await previewCentre(page);

    // Without the service worker the server gets the share: the app opens and asks for it again.
    const bare = await newPhonePage(stack.browser, stack.server.url);
    await bare.page.goto('./');
    await byId(bare.page, 'guide-start').tap();
    await homeScreen(bare.page).waitFor({ state: 'visible' });
    await shareInto(bare.page, [photos.harbour]);
    await byId(bare.page, 'toast').filter({ hasText: 'did not reach Glimra' }).waitFor();
    expect(bare.pageErrors).toEqual([]);
    await bare.close();
    await phone.close();
  });
});
