// Faults at start-up, in the built app against the reference server: no network when the first requests
// go out (the offline wait, then the network back within the minute, or gone for the whole minute),
// answers the client must not take as success, and a stored catalogue or language pack that is corrupted.
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhonePage, screenshot, serverAndBrowser } from '../support/harness.js';
import type { PhonePage } from '../support/harness.js';
import { overlay, recordUi, seenUi, settled, stored, toast } from '../support/app_driver.js';

const stack = serverAndBrowser();

const guide = (page: Page) => page.locator('[data-testid="guide"]');
const getStarted = (page: Page) => page.locator('[data-testid="guide-start"]');
// The badge near the top right: its text has no built-in entry, so it is empty until a pack arrives.
const badgeText = (page: Page) =>
  page.evaluate(() => {
    const g = document.querySelector('[data-testid="guide"]');
    // The first text-holding block of the guide's column is the badge.
    const col = g?.children[2];
    return (col?.children[0] as HTMLElement | undefined)?.textContent ?? null;
  });

function apiCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (r: Request) => {
    const m = /\/api(\/[^?]*)/.exec(r.url());
    if (m?.[1] && !m[1].startsWith('/collect') && m[1] !== '/remote-config') calls.push(m[1]);
  });
  return calls;
}

/**
 * The app once online with its service worker, so it can start again without the network; the stored
 * state is then wiped so that the next start is a first launch again with nothing from the server.
 */
async function installedThenOffline(phone: PhonePage, beforeReload?: () => Promise<void>): Promise<string[]> {
  const { page, context } = phone;
  await page.goto('./');
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 30_000,
  });
  await guide(page).waitFor();
  await expect.poll(() => stored(page, 'btnStr')).toBeTypeOf('string');
  await page.evaluate(() => localStorage.clear());
  await recordUi(page);
  await beforeReload?.();
  const calls = apiCalls(page);
  await context.setOffline(true);
  await page.reload();
  await guide(page).waitFor();
  return calls;
}

describe('no network at the first requests', () => {
  it('waits with the overlay and sends both requests once the network is back within the minute', async () => {
    const phone = await newPhonePage(stack.browser, stack.server.url, { serviceWorkers: 'allow' });
    const { page, context } = phone;
    try {
      const calls = await installedThenOffline(phone);
      // Built-in texts: no pack has arrived on this start.
      await expect(toast(page).textContent()).resolves.toBe('Net Connection');
      await overlay(page).getByText('Net Connection Check').waitFor();
      expect(await badgeText(page)).toBe('');
      await settled(page);
      await screenshot(page, 'faults-offline-wait');

      await context.setOffline(false);
      await overlay(page).waitFor({ state: 'detached', timeout: 15_000 });
      // Both went out, once each, and what they brought is in use and stored.
      // Each waiting request sees the network at its own next 2 s re-check.
      await expect.poll(() => badgeText(page), { timeout: 10_000 }).toBe('Enhanced');
      await expect.poll(() => stored(page, 'key_home_data'), { timeout: 10_000 }).toHaveLength(4);
      expect(typeof (await stored(page, 'btnStr'))).toBe('string');
      expect(calls.filter((c) => c === '/index')).toHaveLength(1);
      expect(calls.filter((c) => c === '/langpack/index')).toHaveLength(1);
      const seen = await seenUi(page);
      expect(new Set(seen.toasts)).toEqual(new Set(['Net Connection']));
      expect(seen.overlays.filter((o) => o !== 'Net Connection Check' && o !== '')).toEqual([]);
      await getStarted(page).click();
      await guide(page).waitFor({ state: 'detached' });
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('gives up after a minute: one fail toast, the overlay gone, nothing sent and nothing else', async () => {
    const phone = await newPhonePage(stack.browser, stack.server.url, { serviceWorkers: 'allow' });
    const { page, context } = phone;
    try {
      const calls = await installedThenOffline(phone, () => page.clock.install());
      await overlay(page).getByText('Net Connection Check').waitFor();
      // Jumps past the minute; the 2 s re-check then finds the time up.
      await page.clock.fastForward(61_000);
      await toast(page).getByText('Net Connection fail').waitFor();
      await overlay(page).waitFor({ state: 'detached' });
      await settled(page);
      await screenshot(page, 'faults-offline-gave-up');
      await page.clock.fastForward(5_000);
      await toast(page).waitFor({ state: 'detached' });
      // Nothing more happens later, even once the network is back: the requests were dropped.
      await context.setOffline(false);
      await page.clock.fastForward(10_000);
      const seen = await seenUi(page);
      expect(seen.toasts.filter((t) => t === 'Net Connection fail')).toHaveLength(1);
      expect(seen.toasts.filter((t) => t !== 'Net Connection fail' && t !== 'Net Connection')).toEqual([]);
      expect(await overlay(page).count()).toBe(0);
      expect(calls).toEqual([]);
      expect(await stored(page, 'key_home_data')).toBeUndefined();
      expect(await badgeText(page)).toBe('');
      // The guide still works.
      await getStarted(page).click();
      await guide(page).waitFor({ state: 'detached' });
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await context.setOffline(false);
      await phone.close();
    }
  });
});

describe('no network at a request of a running app', () => {
  it('opens the history offline: the wait in the pack’s texts, then exactly one fail toast and nothing else', async () => {
    const phone = await newPhonePage(stack.browser, stack.server.url);
    const { page, context } = phone;
    try {
      await page.clock.install();
      await recordUi(page);
      await page.goto('./');
      await getStarted(page).tap();
      const home = page.locator('.glimra-page[data-route="/homePage"]');
      await home.waitFor({ state: 'visible' });
      await page.locator('[data-testid="home-menu-card"]').first().waitFor();
      await page.waitForLoadState('networkidle');
      const calls = apiCalls(page);
      // The connectivity answer is trusted for a minute; past that the next request asks again.
      await context.setOffline(true);
      await page.clock.fastForward(61_000);
      await page.locator('[data-testid="home-history"]').tap();
      await page.locator('[data-testid="history-page"]').waitFor();
      await toast(page).getByText('No network connection').waitFor();
      await overlay(page).getByText('Checking the network connection...').waitFor();
      await page.clock.fastForward(61_000);
      await toast(page).getByText('Could not connect to the network').waitFor();
      await overlay(page).waitFor({ state: 'detached' });
      await page.clock.fastForward(5_000);
      await toast(page).waitFor({ state: 'detached' });
      await context.setOffline(false);
      await page.clock.fastForward(10_000);
      const seen = await seenUi(page);
      expect(seen.toasts).toEqual(['No network connection', 'Could not connect to the network']);
      expect(calls).toEqual([]);
      // The screen is still there and usable: back home works.
      await page.locator('[data-testid="history-page"] button[aria-label="Back"]').tap();
      await home.waitFor({ state: 'visible' });
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await context.setOffline(false);
      await phone.close();
    }
  });
});

describe('answers that are not a success', () => {
  it('takes neither an unreadable catalogue nor a pack with "code" "1" as text; the guide stays usable', async () => {
    const phone = await newPhonePage(stack.browser, stack.server.url);
    const { page } = phone;
    try {
      await recordUi(page);
      const answered: string[] = [];
      await page.route('**/api/index', async (route) => {
        answered.push('index');
        await route.fulfill({ status: 200, contentType: 'text/html', body: '<html>Bad gateway</html>' });
      });
      await page.route('**/api/langpack/index', async (route) => {
        answered.push('langpack');
        await route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({ code: '1', msg: 'ok', data: { enhance: 'Taken by mistake' } }),
        });
      });
      await page.goto('./');
      await guide(page).waitFor();
      await expect.poll(() => answered.sort()).toEqual(['index', 'langpack']);
      await overlay(page).waitFor({ state: 'detached' });
      expect(await badgeText(page)).toBe('');
      expect(await stored(page, 'key_home_data')).toBeUndefined();
      expect(await stored(page, 'btnStr')).toBeUndefined();
      expect(await getStarted(page).textContent()).toBe('Get Started');
      await getStarted(page).click();
      await guide(page).waitFor({ state: 'detached' });
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

describe('corrupted storage', () => {
  const cases: { name: string; items: Record<string, string> }[] = [
    {
      name: 'entries that are not the store format',
      items: { 'glimra.kv.btnStr': '{"kind":"string",', 'glimra.kv.key_home_data': 'not json at all' },
    },
    {
      name: 'a pack and a catalogue whose texts are not JSON',
      items: {
        'glimra.kv.btnStr': JSON.stringify({ kind: 'string', value: '{"enhance": "Stale' }),
        'glimra.kv.key_home_data': JSON.stringify({ kind: 'list', value: ['{"id": 1, "type": '] }),
        'glimra.kv.recent_use': JSON.stringify({ kind: 'list', value: ['1'] }),
      },
    },
    {
      name: 'a pack with a member that is not a text',
      items: { 'glimra.kv.btnStr': JSON.stringify({ kind: 'string', value: '{"enhance": 5}' }) },
    },
  ];

  it.each(cases)('starts on built-in texts with $name, then takes the server’s', async ({ items }) => {
    const phone = await newPhonePage(stack.browser, stack.server.url);
    const { page } = phone;
    try {
      await page.addInitScript((seed) => {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
      }, items);
      // The pack waits until the start on stored state has been looked at.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      await page.route('**/api/langpack/index', async (route) => {
        await held;
        await route.continue();
      });
      await page.goto('./');
      await guide(page).waitFor();
      expect(await getStarted(page).textContent()).toBe('Get Started');
      expect(await badgeText(page)).toBe('');
      release();
      await expect.poll(() => badgeText(page), { timeout: 10_000 }).toBe('Enhanced');
      // Both are replaced by readable copies from the server.
      await expect.poll(() => stored(page, 'key_home_data'), { timeout: 10_000 }).toHaveLength(4);
      const pack = (await stored(page, 'btnStr')) as string;
      expect(JSON.parse(pack)).toMatchObject({ enhance: 'Enhanced' });
      for (const text of (await stored(page, 'key_home_data')) as string[]) JSON.parse(text);
      await getStarted(page).click();
      await guide(page).waitFor({ state: 'detached' });
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
