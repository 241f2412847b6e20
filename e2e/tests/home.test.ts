import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhonePage, screenshot, serverAndBrowser } from '../support/harness.js';

const stack = serverAndBrowser();

/** Where the first card's divider is right now, from its animated transform (CSS px from the card's left). */
function dividerX(page: Page, index = 0): Promise<number> {
  return page.evaluate((i) => {
    const el = document.querySelectorAll('[data-testid="home-card-divider"]')[i];
    if (!el) return NaN;
    return new DOMMatrix(getComputedStyle(el).transform).m41;
  }, index);
}

describe('splash, guide and home', () => {
  it('first launch: guide → home with sweeping modules → introduction → picker; later starts go straight home', async () => {
    const phone = await newPhonePage(stack.browser, stack.server.url);
    const { page } = phone;
    await page.goto('./');

    // The guide, its texts from the server's language pack once it has arrived.
    await page.getByTestId('guide').waitFor();
    const start = page.getByTestId('guide-start');
    await expect.poll(() => start.textContent()).toBe('Get Started');
    await expect.poll(() => page.getByText('Enhanced', { exact: true }).count()).toBe(1);
    await expect.poll(() => page.getByText('Terms of Use', { exact: true }).count()).toBe(1);
    await page.waitForLoadState('networkidle');
    await screenshot(page, 'home-1-guide');

    await start.tap();
    const home = page.locator('.glimra-page[data-route="/homePage"]');
    await home.waitFor({ state: 'visible' });
    expect(await page.locator('.glimra-page').count()).toBe(1);

    // Every module of the reference server's catalogue as a card, and the cards sweep.
    const cards = page.getByTestId('home-menu-card');
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    const titles = await page
      .locator('[data-testid="home-menu-card"] [data-testid="home-card-start"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(titles.every((t) => t && t.length > 0)).toBe(true);
    await expect.poll(() => cards.first().getAttribute('data-phase'), { timeout: 15_000 }).toBe('sweeping');
    expect(await cards.first().getAttribute('data-sweep')).toBe('compositor');
    const width = (await page.getByTestId('home-card-picture').first().boundingBox())!.width;
    // Mid-sweep: the divider leaves the right edge and comes back.
    await expect.poll(() => dividerX(page), { timeout: 10_000 }).toBeLessThan(width * 0.6);
    await expect.poll(() => dividerX(page), { timeout: 10_000 }).toBeGreaterThan(width * 0.4);
    await screenshot(page, 'home-2-mid-sweep');
    // The sweep as the browser runs it, held at fixed times: 4 s each way on the toolkit's ease-in-out
    // cubic, so the divider stands at these fractions of the width (then the card runs on).
    const held = await page.evaluate(
      (times) => {
        const divider = document.querySelector('[data-testid="home-card-divider"]')!;
        const [sweep] = divider.getAnimations();
        if (!sweep) return [];
        const was = sweep.currentTime;
        sweep.pause();
        const at = times.map((t) => {
          sweep.currentTime = t;
          return new DOMMatrix(getComputedStyle(divider).transform).m41;
        });
        sweep.currentTime = was;
        sweep.play();
        return at;
      },
      [0, 1000, 2000, 4000, 5000, 8000],
    );
    const fractions = [1, 0.91277, 0.48312, 0, 0.06873, 1];
    expect(held).toHaveLength(fractions.length);
    held.forEach((x, i) => expect(Math.abs(x - fractions[i]! * width)).toBeLessThan(1));

    // Home replaced the splash: there is nothing under it to go back to.
    expect(await page.getByTestId('guide').count()).toBe(0);

    // A module never opened: its introduction screen, with its demonstration pairs. The card's picture
    // opens it as its start button does, and the card is one tab stop.
    const firstTitle = titles[0]!;
    const stops = await cards
      .first()
      .evaluate((card) => [...card.querySelectorAll<HTMLElement>('*')].filter((e) => e.tabIndex >= 0).length);
    expect(stops).toBe(1);
    await cards.first().getByTestId('home-card-picture').tap();
    const demo = page.getByTestId('demo-page');
    await demo.waitFor();
    await expect.poll(() => demo.locator('h1').textContent()).toBe(firstTitle);
    await expect
      .poll(() => page.getByTestId('comparison-area').getAttribute('data-loaded'), { timeout: 15_000 })
      .toBe('before after');
    const tryNow = page.getByTestId('demo-try-now');
    expect(await tryNow.textContent()).toBe('Try Now');
    await screenshot(page, 'home-3-introduction');

    // "Try Now": access is granted on the web, so the picker replaces the introduction.
    await tryNow.tap();
    await expect.poll(() => page.getByTestId('demo-page').count()).toBe(0);
    expect(await page.locator('.glimra-page').count()).toBe(2);
    // Back from the picker leads home; the same module now goes straight to the picker, from its title.
    await page.goBack();
    await home.waitFor({ state: 'visible' });
    expect(await page.locator('.glimra-page').count()).toBe(1);
    await cards.first().getByTestId('home-card-texts').getByText(firstTitle).tap();
    await expect.poll(() => page.locator('.glimra-page').count()).toBe(2);
    expect(await page.getByTestId('demo-page').count()).toBe(0);

    // A second start on the same profile: no guide, straight home with the stored catalogue.
    await page.goto('./');
    await page.locator('.glimra-page[data-route="/homePage"]').waitFor({ state: 'visible' });
    expect(await page.getByTestId('guide').count()).toBe(0);
    await expect.poll(() => cards.count()).toBe(titles.length);

    expect(phone.pageErrors).toEqual([]);
    expect(phone.consoleErrors).toEqual([]);
    await phone.close();
  });
});
