// Less motion asked for: home holds its cards still at the middle frame (measured with the Web
// Animations API, past every card's start delay), and a change of the setting applies at once. An offline
// second start: home usable under the offline notice, a module card opening its introduction within 2 s,
// a tap that needs the network saying so, and the retry sending the waiting requests once it is back.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { runningAnimations } from '../support/access.js';
import { overlay, stored, toast } from '../support/app_driver.js';
import { newPhonePage, screenshot, serverAndBrowser } from '../support/harness.js';

const stack = serverAndBrowser();
const byId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
const cardsPastTheirDelay = (page: Page) =>
  page.waitForFunction(
    () => {
      const cards = [...document.querySelectorAll('[data-testid="home-menu-card"]')];
      return cards.length >= 3 && cards.every((c) => c.getAttribute('data-phase') === 'sweeping');
    },
    undefined,
    { timeout: 15_000 },
  );
const noneRunning = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

describe('reduced motion', () => {
  it('holds home still at the middle frame, and follows a change of the setting at once', async () => {
    const phone = await newPhonePage(stack.browser, stack.server.url);
    const { page } = phone;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto('./');
    await byId(page, 'guide-start').tap();
    await cardsPastTheirDelay(page);
    // A second (on the page's own clock) after the last card would have started its sweep, nothing runs.
    const t0 = await page.evaluate(() => performance.now());
    await page.waitForFunction((t) => performance.now() >= t + 1000, t0);
    expect(await runningAnimations(page)).toEqual([]);
    const card = byId(page, 'home-card-picture').first();
    const width = (await card.boundingBox())!.width;
    const divider = (await byId(page, 'home-card-divider').first().boundingBox())!;
    expect(divider.x - (await card.boundingBox())!.x).toBeCloseTo(width / 2, 0);
    await screenshot(page, 'access-reduced-motion-home');

    // Motion allowed again: the sweeps run; asked to stop: they stop, without a reload.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await page.waitForFunction(() => document.getAnimations().some((a) => a.playState === 'running'));
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await noneRunning(page);

    // The introduction has no motion of its own, and the screen change is a cut.
    await byId(page, 'home-card-start').first().tap();
    await byId(page, 'demo-page').waitFor();
    expect(await runningAnimations(page)).toEqual([]);
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  });
});

describe('an offline second start', () => {
  it('shows the stored home with an offline notice, opens a module at once, and retries when back', async () => {
    const phone = await newPhonePage(stack.browser, stack.server.url, { serviceWorkers: 'allow' });
    const { page, context } = phone;
    // First start online: the guide, home, and the catalogue stored; the service worker keeps the app.
    await page.goto('./');
    await byId(page, 'guide-start').tap();
    await byId(page, 'home-menu-card').nth(2).waitFor();
    await expect.poll(() => stored(page, 'key_home_data'), { timeout: 10_000 }).toHaveLength(4);
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 30_000,
    });
    // Its pictures are kept by the app; let them all come in before the network goes.
    await page.waitForLoadState('networkidle');

    await context.setOffline(true);
    const second = await context.newPage();
    const errors: Error[] = [];
    second.on('pageerror', (e) => errors.push(e));
    await second.goto('./');
    await byId(second, 'offline-notice').waitFor();
    await byId(second, 'home-menu-card').first().waitFor();
    expect(await overlay(second).count()).toBe(0);
    await screenshot(second, 'access-offline-home');

    // A module card opens its introduction within 2 s.
    await byId(second, 'home-card-start').first().tap();
    await byId(second, 'demo-page').waitFor({ timeout: 2000 });
    await second.locator('[data-testid="demo-page"] button[aria-label="Back"]').tap();
    await byId(second, 'demo-page').waitFor({ state: 'detached' });

    // A retry while still offline says so.
    await byId(second, 'offline-retry').tap();
    await toast(second).getByText('No network connection').waitFor();
    await toast(second).waitFor({ state: 'detached' });

    // What needs the network says so: the history waits under the overlay of the offline rule.
    await byId(second, 'home-history').tap();
    await toast(second).getByText('No network connection').waitFor();
    await overlay(second).getByText('Checking the network connection...').waitFor();
    await screenshot(second, 'access-offline-history');

    // Back online, what waited goes at its next re-check, the history's request and home's; the notice goes.
    const sent = second.waitForRequest((r) => r.url().endsWith('/api/index'), { timeout: 10_000 });
    await context.setOffline(false);
    await sent;
    await overlay(second).waitFor({ state: 'detached', timeout: 10_000 });
    await second.locator('[data-testid="history-page"] button[aria-label="Back"]').tap();
    await byId(second, 'offline-notice').waitFor({ state: 'detached', timeout: 10_000 });
    expect(errors).toEqual([]);
    await second.close();
    await phone.close();
  });
});
