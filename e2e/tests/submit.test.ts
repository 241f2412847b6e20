// The submit screen in Chromium against the reference server: a real photo, chosen in the photo picker,
// goes up as a task, the bar runs through its stage texts and the result screen opens; with a slow server
// the wait is given up and the way home is offered. The app runs on the Vite dev server, proxied to the
// reference server.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevStack, type DevStack } from '../support/dev_stack.js';
import { repoRoot, screenshot } from '../support/harness.js';
import { openPicker } from '../support/picker.js';

const photo = join(repoRoot, 'server', 'assets', 'samples', 'group-1.jpg');
const TYPE = 1;

type Stack = DevStack;

/** Opens the picker, adds the photo to the library and chooses it. */
async function startStack(processDelayMs: number, env: Record<string, string> = {}): Promise<Stack> {
  const stack = await startDevStack({ GLIMRA_PROCESS_DELAY_MS: String(processDelayMs), ...env });
  const { page } = stack;
  await page.goto(stack.origin);
  await openPicker(page, TYPE);
  await page.locator('[data-testid="picker-add-input"]').setInputFiles(photo);
  await page.locator('[data-testid="picker-cell"][data-title="group-1.jpg"]').click();
  await page.locator('[data-testid="submit-page"]').waitFor();
  return stack;
}

/** The texts the app shows for keys: the server's language pack, loaded at start, overrides the built-in ones. */
async function appTexts(page: Page, keys: string[]): Promise<Record<string, string>> {
  return (await page.evaluate(
    `import('/src/core/gloubal_btn_str.ts').then((m) => {
      const t = m.GloubalLangeAndIntexUtil.getInstance();
      return Object.fromEntries(${JSON.stringify(keys)}.map((k) => [k, t.getBtnStrByKey(k)]));
    })`,
  )) as Record<string, string>;
}
const STAGE_KEYS = ['confirm', 'hint_progress_upload', 'hint_progress_query', 'task_in_process'];

const shot = (page: Page, name: string) => screenshot(page, `submit-${name}`);
const progressOf = (page: Page) =>
  page.locator('[data-testid="submit-progress"]').evaluate((el) => Number(el.getAttribute('aria-valuenow')));

// Both stacks start side by side; the real processor's start dominates either way.
let quick: Stack;
let slow: Stack;
beforeAll(async () => {
  const started = await Promise.allSettled([
    startStack(2500),
    // Only the waiting matters there, not what the processing makes: the quick-starting placeholder will do.
    startStack(60_000, { GLIMRA_PLACEHOLDER_PROCESSOR: '1' }),
  ]);
  const failed = started.find((r) => r.status === 'rejected');
  if (started[0].status === 'fulfilled') quick = started[0].value;
  if (started[1].status === 'fulfilled') slow = started[1].value;
  if (failed) throw failed.reason;
});
afterAll(async () => {
  await Promise.all([quick?.close(), slow?.close()]);
});

describe('submitting a photo', () => {
  it('uploads it, runs the bar through its stage texts and opens the result', async () => {
    const { page } = quick;
    const text = await appTexts(page, STAGE_KEYS);
    await page.locator('[data-testid="submit-preview"]').waitFor();
    const confirm = page.locator('[data-testid="submit-confirm"]');
    await expect(confirm.textContent()).resolves.toContain(text.confirm);
    await shot(page, '1-ready');

    // Every stage text the screen shows, in order, as React writes them.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { stages: string[] }).stages = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="submit-stage"]')?.textContent;
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await confirm.click();
    const stage = page.locator('[data-testid="submit-stage"]');
    await page.locator('[data-testid="submit-back"]').waitFor({ state: 'detached' });
    await page.waitForFunction(
      (query) => document.querySelector('[data-testid="submit-stage"]')?.textContent === query,
      text.hint_progress_query,
    );
    // The bar follows on the next 200 ms tick: from 0.6 on while the server works.
    await page.waitForFunction(
      () =>
        Number(document.querySelector('[data-testid="submit-progress"]')?.getAttribute('aria-valuenow')) >=
        0.6,
    );
    expect(await progressOf(page)).toBeLessThan(0.95);
    await shot(page, '2-processing');
    expect(await stage.textContent()).toBe(text.hint_progress_query);

    // The result screen covers the submit screen once the task is done.
    await page.locator('[data-testid="submit-page"]').waitFor({ state: 'hidden', timeout: 20_000 });
    await shot(page, '3-result');
    expect(await page.evaluate(() => (window as unknown as { stages: string[] }).stages)).toEqual([
      text.hint_progress_upload,
      text.hint_progress_query,
      text.task_in_process,
    ]);
    expect(await progressOf(page)).toBe(1);
    expect(quick.pageErrors).toEqual([]);
  });
});

describe('a server slower than the wait', () => {
  it('gives up 10 s after the upload was accepted and returns home from the block', async () => {
    const { page } = slow;
    const text = await appTexts(page, STAGE_KEYS);
    await page.locator('[data-testid="submit-preview"]').waitFor();
    await page.locator('[data-testid="submit-confirm"]').click();
    const home = page.locator('[data-testid="submit-return-home"]');
    await home.waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-testid="submit-stage"]').textContent()).toBe(text.task_in_process);
    expect(await progressOf(page)).toBe(0.95);
    // The block slides in over a second; look at it once it has arrived.
    await page.waitForFunction(
      () =>
        Number(getComputedStyle(document.querySelector('[data-testid="submit-return-home"]')!).opacity) === 1,
    );
    await shot(page, '4-return-home');
    await home.getByRole('button').click();
    // Closing with true unwinds past the picker too.
    await page.locator('[data-testid="submit-page"]').waitFor({ state: 'detached' });
    await page.locator('[data-testid="picker-page"]').waitFor({ state: 'detached' });
    expect(slow.pageErrors).toEqual([]);
  });
});
