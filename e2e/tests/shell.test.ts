/*
 * Runs the built app in a phone-sized browser page against a real server and checks what holds
 * before any feature is used: layout units, script caching, error reporting, offline start and the
 * move to a new build. The tests share one server and browser, but each opens its own phone page
 * and closes it at the end. Only the tests that rely on the service worker allow it, and they wait
 * until it controls the page before going on. The last test starts a second server on a copy of
 * the build, because it changes a file that the app is served from.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhonePage, repoRoot, screenshot, serverAndBrowser, startServer } from '../support/harness.js';

// Whatever page is on top: the splash screen may already have replaced itself with the home screen.
const screenOnTop = (page: Page) => page.locator('.glimra-navigator > .glimra-page:not([hidden])').last();

const stack = serverAndBrowser();

describe('app shell', () => {
  it('opens at phone size on its first screen with no console error', async () => {
    const phone = await newPhonePage(stack.browser, stack.server.url);
    const { page } = phone;
    await page.goto('./');
    await screenOnTop(page).waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');
    // The column fills the phone's width and scales design units to it.
    const col = await page.locator('#root').boundingBox();
    expect(col?.width).toBe(390);
    const unit = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--u'),
    );
    // The design is 750 units wide, so on a 390 px column one unit is 0.52 px. parseFloat drops
    // the "px" ending.
    expect(parseFloat(unit)).toBeCloseTo(390 / 750, 4);
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#151314');
    await screenshot(page, 'shell-first-screen');
    // On a wide window the app keeps a phone-shaped column, centred, and the units follow it.
    await page.setViewportSize({ width: 1280, height: 800 });
    // The unit is updated some time after the resize, so it is polled. The column stops growing at
    // 480 px, which gives 480 / 750 = 0.64px.
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--u')))
      .toBe(`${480 / 750}px`);
    const wide = await page.locator('#root').boundingBox();
    // Centred means equal margins: (1280 - 480) / 2 = 400.
    expect(wide).toMatchObject({ x: 400, width: 480 });
    expect(phone.consoleErrors).toEqual([]);
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  });

  it('fetches its scripts compressed once, and takes them from the cache on the next start', async () => {
    const phone = await newPhonePage(stack.browser, stack.server.url);
    const { page } = phone;
    // Timing entries belong to the current document, so a call after the second visit lists that
    // visit's scripts alone.
    const scripts = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((e) => /\.js$/.test(e.name))
          .map((e) => {
            // The encoded size is the body as sent, the decoded size the body after decompression.
            // The transfer size is 0 when the browser used its cache without asking the server.
            const r = e as PerformanceResourceTiming;
            return {
              name: r.name,
              encoded: r.encodedBodySize,
              decoded: r.decodedBodySize,
              transfer: r.transferSize,
            };
          }),
      );
    await page.goto('./');
    await screenOnTop(page).waitFor({ state: 'visible' });
    const first = await scripts();
    // A script of a few hundred bytes is not worth compressing.
    const sizeable = first.filter((s) => s.decoded >= 1024);
    expect(sizeable.length).toBeGreaterThan(0);
    // Each script must shrink to less than half: one of 10,000 bytes has to arrive in under 5,000.
    for (const s of sizeable) expect(s.encoded).toBeLessThan(s.decoded / 2);
    await page.goto('./');
    await screenOnTop(page).waitFor({ state: 'visible' });
    // Only scripts already loaded on the first visit are compared, since one requested for the
    // first time has to come over the network.
    const seen = new Set(first.map((s) => s.name));
    const again = (await scripts()).filter((s) => seen.has(s.name));
    // With an empty list the next check would pass without having looked at a script.
    expect(again.length).toBeGreaterThan(0);
    // Nothing over the network, not even a revalidation.
    expect(again.filter((s) => s.transfer > 0)).toEqual([]);
    await phone.close();
  });

  it('keeps running after an uncaught error and an unhandled rejection, and reports both', async () => {
    const phone = await newPhonePage(stack.browser, stack.server.url);
    const { page } = phone;
    await page.goto('./');
    await screenOnTop(page).waitFor();
    const reports: string[] = [];
    // Listens before the errors are raised, so that a report sent at once is not missed.
    page.on('request', (req) => {
      if (req.url().includes('/api/collect/crash')) reports.push(req.postData() ?? '');
    });
    await page.evaluate(() => {
      // Thrown from a timer, the error reaches the window as uncaught; thrown directly, it would
      // only make evaluate fail.
      setTimeout(() => {
        throw new Error('escaped timer error');
      });
      // The promise is neither returned nor handled, so evaluate doesn't wait for it and the
      // browser raises an unhandled rejection.
      void Promise.reject(new Error('escaped rejection'));
    });
    await expect.poll(() => phone.pageErrors.length).toBeGreaterThanOrEqual(1);
    // All report bodies are joined before matching, so the two errors may arrive in either order,
    // in one request or in several.
    await expect.poll(() => reports.join('\n')).toMatch(/escaped timer error/);
    await expect.poll(() => reports.join('\n')).toMatch(/escaped rejection/);
    // Still alive: the navigator answers and the first page is on screen.
    await screenOnTop(page).waitFor({ state: 'visible' });
    await phone.close();
  });

  it('starts a second time offline from the service worker', async () => {
    const phone = await newPhonePage(stack.browser, stack.server.url, { serviceWorkers: 'allow' });
    const { page, context } = phone;
    await page.goto('./');
    await screenOnTop(page).waitFor();
    // The first load starts without a controller. Going offline before the worker has taken over
    // would leave the reload with nothing to answer it.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 30_000,
    });
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as { orientation: string; name: string }) : null;
    });
    expect(manifest).toMatchObject({ name: 'Glimra', orientation: 'portrait' });
    await context.setOffline(true);
    await page.reload();
    await screenOnTop(page).waitFor({ state: 'visible' });
    // The API is never answered from a cache.
    const api = await page.evaluate(async () => {
      try {
        // fetch resolves for every HTTP status, an error status included, and rejects only when no
        // response comes. "offline" therefore means that nothing answered in the server's place.
        await fetch('api/remote-config');
        return 'answered';
      } catch {
        return 'offline';
      }
    });
    expect(api).toBe('offline');
    // The deployment's own address and key were kept from the first visit.
    const kept = await page.evaluate(async () => {
      // The page is still offline here, so both files can only come from copies kept in the
      // browser.
      const settings = (await (await fetch('settings.json')).json()) as { apiBaseUrl: string };
      const pem = await (await fetch('rsa/public.pem')).text();
      return { apiBaseUrl: settings.apiBaseUrl, hasKey: pem.includes('BEGIN PUBLIC KEY') };
    });
    expect(kept).toEqual({ apiBaseUrl: `${stack.server.url}/api`, hasKey: true });
    await screenshot(page, 'shell-offline-start');
    await context.setOffline(false);
    await phone.close();
  });

  it('moves to the shell of a new build and drops the old one', async () => {
    // A build of our own to change under the running app.
    const appDir = mkdtempSync(join(tmpdir(), 'glimra-app-'));
    // Needs a finished build in app/dist. The copy lets the test rewrite precache.json without
    // touching the build that the other tests use.
    cpSync(join(repoRoot, 'app/dist'), appDir, { recursive: true });
    const own = await startServer({ env: { GLIMRA_APP_DIR: appDir } });
    const phone = await newPhonePage(stack.browser, own.url, { serviceWorkers: 'allow' });
    // This server and directory belong to the test alone, so they are released even when a check
    // fails: first the page, then the server, then the files it serves.
    try {
      const { page } = phone;
      // Looks only at caches with the shell prefix; others may exist without upsetting the exact
      // lists expected below.
      const shellCaches = () =>
        page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('glimra-shell-')));
      await page.goto('./');
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
        timeout: 30_000,
      });
      // The version comes from the build itself, so the expected cache name holds for whichever
      // build is present.
      const first = JSON.parse(readFileSync(join(appDir, 'precache.json'), 'utf8')) as { version: string };
      await expect.poll(shellCaches).toEqual([`glimra-shell-${first.version}`]);

      // Only the version changes; the spread keeps the rest of the manifest as it was.
      writeFileSync(join(appDir, 'precache.json'), JSON.stringify({ ...first, version: 'next-build' }));
      await page.reload();
      // The list must equal this one name, which proves both that the new cache exists and that
      // the old one is gone.
      await expect.poll(shellCaches, { timeout: 30_000 }).toEqual(['glimra-shell-next-build']);
      // The version is part of the worker's address, so this shows that the new worker has
      // control. While there is no controller the empty string fails to match and the poll tries
      // again.
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''))
        .toMatch(/sw\.js\?v=next-build$/);
      await screenOnTop(page).waitFor({ state: 'visible' });
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
      await own.stop();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});
