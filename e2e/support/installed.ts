// The app as an installed phone app meets it: a first launch that lets the service worker take the
// page, and a share from the gallery, which the browser posts to the manifest's share target.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath, watchPhone, type PhonePage } from './harness.js';

export const byId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
export const homeScreen = (page: Page) => page.locator('.glimra-page[data-route="/homePage"]');

/** Opens the app on a fresh profile, past the first-launch guide, with the service worker in control. */
export async function launchFirstTime(page: Page): Promise<void> {
  await page.goto('./');
  await byId(page, 'guide-start').tap();
  await homeScreen(page).waitFor({ state: 'visible' });
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
    timeout: 30_000,
  });
}

/** Shares the files into the app as the phone's share sheet does: a multipart POST of the "photos" field. */
export async function shareInto(page: Page, files: string[]): Promise<void> {
  await page.evaluate(() => {
    const form = document.createElement('form');
    form.id = 'e2e-share';
    form.method = 'post';
    form.action = 'share-target';
    form.enctype = 'multipart/form-data';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'photos';
    input.multiple = true;
    form.appendChild(input);
    document.body.appendChild(form);
  });
  await page.locator('#e2e-share input').setInputFiles(files);
  await Promise.all([
    page.waitForEvent('framenavigated'),
    page.evaluate(() => (document.getElementById('e2e-share') as HTMLFormElement).submit()),
  ]);
}

/** Waits until no animation that ends is still running (pages slide in, dialogs fade in). */
export const settled = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );

/**
 * A phone-sized page in a browser profile of its own on disk, watched like any other. Only such a
 * profile offers to install a web app (a fresh context is incognito, where Chromium never does).
 */
export async function persistentPhone(baseUrl: string): Promise<PhonePage> {
  const dir = mkdtempSync(join(tmpdir(), 'glimra-profile-'));
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args,
    baseURL: baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    deviceScaleFactor: 2,
    serviceWorkers: 'allow',
  });
  const phone = await watchPhone(context, context.pages()[0] ?? (await context.newPage()));
  return {
    ...phone,
    close: async () => {
      try {
        await phone.close();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
