// The app as a phone installs it: the browser's install prompt is offered once, on the home screen after
// the first finished result and never before; the manifest is installable, and each of its shortcuts
// (the history, the first modules' pickers) opens its screen.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhonePage, repoRoot, screenshot, serverAndBrowser } from '../support/harness.js';
import { byId, homeScreen, launchFirstTime, persistentPhone, settled } from '../support/installed.js';

const stack = serverAndBrowser();
const photo = join(repoRoot, 'server/assets/samples/group-1.jpg');

const offer = (page: Page) => page.getByRole('alertdialog').filter({ hasText: 'Install Glimra' });

describe('the installed app', () => {
  it('offers to install once, after the first result, on the home screen', async () => {
    const phone = await persistentPhone(stack.server.url);
    const { page, context } = phone;
    try {
      // The browser's own prompt cannot be answered headless: its event is real, its dialog a stand-in.
      await page.addInitScript(() => {
        const w = window as unknown as { __offered: number; __prompted: number };
        w.__offered = 0;
        w.__prompted = 0;
        addEventListener('beforeinstallprompt', () => w.__offered++);
        const proto = (
          window as unknown as { BeforeInstallPromptEvent: { prototype: { prompt(): unknown } } }
        ).BeforeInstallPromptEvent.prototype;
        proto.prompt = () => {
          w.__prompted++;
          return Promise.resolve({ outcome: 'accepted' });
        };
      });
      await launchFirstTime(page);
      const cdp = await context.newCDPSession(page);
      expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
      await page.waitForFunction(
        () => (window as unknown as { __offered: number }).__offered > 0,
        undefined,
        {
          timeout: 30_000,
        },
      );

      // Before any result: the home screen, the picker and back home again offer nothing.
      await byId(page, 'home-card-start').first().tap();
      await byId(page, 'demo-try-now').tap();
      await byId(page, 'picker-add-input').setInputFiles(photo);
      await page.goBack();
      await homeScreen(page).waitFor({ state: 'visible' });
      await settled(page);
      expect(await offer(page).count()).toBe(0);

      await byId(page, 'home-card-start').first().tap();
      await byId(page, 'picker-cell').first().tap();
      await byId(page, 'submit-confirm').tap();
      await byId(page, 'detail-page').waitFor({ timeout: 60_000 });
      await settled(page);
      expect(await offer(page).count()).toBe(0);
      await byId(page, 'detail-leading').tap();
      await homeScreen(page).waitFor({ state: 'visible' });
      await offer(page).waitFor();
      await settled(page);
      await screenshot(page, 'install-offer');
      await offer(page).getByRole('button', { name: 'Install' }).tap();
      await offer(page).waitFor({ state: 'detached' });
      expect(await page.evaluate(() => (window as unknown as { __prompted: number }).__prompted)).toBe(1);

      // Once only: another visit to the history and back offers nothing.
      await byId(page, 'home-history').tap();
      await byId(page, 'history-page').waitFor();
      await page.goBack();
      await homeScreen(page).waitFor({ state: 'visible' });
      await settled(page);
      expect(await offer(page).count()).toBe(0);
      expect(phone.pageErrors).toEqual([]);
      expect(phone.consoleErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('opens the screen of each manifest shortcut', async () => {
    const res = await fetch(`${stack.server.url}/manifest.webmanifest`);
    const manifest = (await res.json()) as { id: string; shortcuts: { name: string; url: string }[] };
    expect(manifest.id).toBe('./');
    expect(manifest.shortcuts.map((s) => s.url)).toEqual([
      './?open=history',
      './?open=picker&type=1',
      './?open=picker&type=2',
      './?open=picker&type=3',
    ]);
    const phone = await newPhonePage(stack.browser, stack.server.url, { serviceWorkers: 'allow' });
    const { page } = phone;
    await launchFirstTime(page);
    for (const shortcut of manifest.shortcuts) {
      await page.goto(shortcut.url);
      if (shortcut.url.includes('history')) {
        await byId(page, 'history-page').waitFor();
      } else {
        const picker = byId(page, 'picker-page');
        await picker.waitFor();
        expect(await picker.locator('h1').textContent()).toBe(shortcut.name);
      }
      expect(new URL(page.url()).search).toBe('');
      // Back is the home screen, as after a tap on it there.
      await page.goBack();
      await homeScreen(page).waitFor({ state: 'visible' });
    }
    expect(phone.pageErrors).toEqual([]);
    expect(phone.consoleErrors).toEqual([]);
    await phone.close();
  });
});
