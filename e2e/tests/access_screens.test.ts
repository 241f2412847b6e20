// Every screen of one person's road, looked at as assistive settings meet it: axe-core finds nothing
// serious or critical, and with the text size at 200 % (changed while the app runs, as a person does in
// the settings) no text is cut, drawn over another or pushed off the column. Screenshots of each screen
// at both sizes go to e2e/screenshots/access-*.png.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  axeViolations,
  isSerious,
  setDefaultFontSize,
  textProblems,
  type AxeViolation,
  type TextProblem,
} from '../support/access.js';
import { settled } from '../support/app_driver.js';
import { newPhonePage, repoRoot, screenshot, serverAndBrowser } from '../support/harness.js';

// Slow enough processing that the progress screen stays up to be looked at.
const stack = serverAndBrowser({ env: { GLIMRA_PROCESS_DELAY_MS: '4000' } });
const photo = join(repoRoot, 'server/assets/samples/group-1.jpg');
const byId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
const loaded = (page: Page) =>
  page.waitForFunction(
    () =>
      document.querySelector('[data-testid="comparison-area"]')?.getAttribute('data-loaded') ===
      'before after',
    undefined,
    { timeout: 15_000 },
  );

describe('every screen with assistive settings', () => {
  it('has no serious axe violation, and keeps every text whole at 200 % text', async () => {
    const phone = await newPhonePage(stack.browser, stack.server.url);
    const { page } = phone;
    // The home cards hold their middle frame, so what is measured does not move under the check.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const axe: Record<string, AxeViolation[]> = {};
    const text: Record<string, TextProblem[]> = {};
    const textSize = (px: number) =>
      Promise.all([
        setDefaultFontSize(page, px),
        page.waitForFunction(
          (large) => (document.documentElement.dataset.textSize === 'large') === large,
          px > 16,
        ),
      ]);
    const look = async (name: string) => {
      await settled(page);
      axe[name] = await axeViolations(page);
      await screenshot(page, `access-default-${name}`);
      await textSize(32);
      await settled(page);
      text[name] = await textProblems(page);
      await screenshot(page, `access-200-${name}`);
      await textSize(16);
    };

    await page.goto('./');
    await byId(page, 'guide').waitFor();
    await page.waitForLoadState('networkidle');
    await look('01-guide');
    await byId(page, 'guide-start').tap();
    await byId(page, 'home-menu-card').nth(2).waitFor();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="home-menu-card"]')].every(
        (c) => c.getAttribute('data-phase') !== 'loading',
      ),
    );
    await look('02-home');
    await byId(page, 'home-card-start').first().tap();
    await loaded(page);
    await look('03-introduction');
    await byId(page, 'demo-try-now').tap();
    await byId(page, 'picker-empty').waitFor();
    await look('04-picker-empty');
    await byId(page, 'picker-add-input').setInputFiles(photo);
    await byId(page, 'thumb-image').first().waitFor();
    await look('05-picker');
    await byId(page, 'picker-album-button').tap();
    await byId(page, 'picker-album-panel').waitFor();
    await look('06-albums');
    await byId(page, 'picker-album-dismiss').tap();
    await byId(page, 'picker-cell').first().tap();
    await byId(page, 'submit-confirm').and(page.locator(':enabled')).waitFor();
    await look('07-submit');
    await byId(page, 'submit-confirm').tap();
    await byId(page, 'submit-progress').waitFor();
    await look('08-progress');
    await byId(page, 'detail-page').waitFor({ timeout: 60_000 });
    await loaded(page);
    await look('09-result');
    await byId(page, 'detail-download').tap();
    await byId(page, 'rating-prompt').waitFor();
    await look('10-rating');
    await byId(page, 'rating-close').tap();
    await byId(page, 'detail-leading').tap();
    await byId(page, 'detail-page').waitFor({ state: 'detached' });
    await byId(page, 'home-history').tap();
    await byId(page, 'history-task').first().waitFor();
    await look('11-history');
    await page.locator('[data-testid="history-page"] button[aria-label="Back"]').tap();
    await byId(page, 'home-settings').tap();
    await byId(page, 'person-user-id').filter({ hasText: /^\d+$/ }).waitFor();
    await look('12-settings');
    await byId(page, 'person-terms').tap();
    await page.locator('[data-testid="web-view"]').waitFor();
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="web-view"]') as HTMLIFrameElement).contentDocument?.title,
    );
    await look('13-web-page');

    // The few moderate findings left are listed (and explained in the note).
    const moderate = Object.entries(axe).flatMap(([s, v]) =>
      v.filter((x) => !isSerious(x)).map((x) => `${s}: ${x.impact} ${x.id} (${x.targets.join(', ')})`),
    );
    if (moderate.length) console.info(`axe, not serious:\n${moderate.join('\n')}`);
    const serious = Object.fromEntries(Object.entries(axe).map(([s, v]) => [s, v.filter(isSerious)]));
    expect(serious).toEqual(Object.fromEntries(Object.keys(axe).map((s) => [s, []])));
    expect(text).toEqual(Object.fromEntries(Object.keys(text).map((s) => [s, []])));
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  });
});
