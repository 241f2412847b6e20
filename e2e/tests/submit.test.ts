// The submit screen in Chromium against the reference server: a real photo goes up as a task, the bar runs
// through its stage texts and the result screen opens; with a slow server the wait is given up and the
// way home is offered. The app runs on the Vite dev server (its test entry opens the submit screen until
// the photo picker exists), proxied to the reference server.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as netServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  newPhonePage,
  screenshot,
  startServer,
  type PhonePage,
  type RunningServer,
} from '../support/harness.js';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const appDir = join(repo, 'app');
const photo = join(repo, 'server', 'assets', 'samples', 'group-1.jpg');
const TYPE = 1;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = netServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

interface Stack extends PhonePage {
  close(): Promise<void>;
}

async function startStack(processDelayMs: number, env: Record<string, string> = {}): Promise<Stack> {
  // The server gets a folder of its own to write settings.json and its key into (they name this dev
  // server's address), so the built app other tests use keeps its own.
  const served = mkdtempSync(join(tmpdir(), 'glimra-submit-app-'));
  writeFileSync(join(served, 'index.html'), '<!doctype html><title>api</title>');
  const [apiPort, devPort] = [await freePort(), await freePort()];
  const origin = `http://127.0.0.1:${devPort}`;
  const target = `http://127.0.0.1:${apiPort}`;
  // The dev server comes first: the API server announces (and is checked at) its public address, this one.
  const vite: ViteDevServer = await createServer({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'error',
    server: {
      port: devPort,
      strictPort: true,
      host: '127.0.0.1',
      hmr: false,
      // The server's own key and addresses, and the pictures it serves, come from it.
      proxy: Object.fromEntries(['/api', '/files', '/settings.json', '/rsa'].map((p) => [p, target])),
    },
  });
  await vite.listen();
  let api: RunningServer | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await api?.stop();
    await vite.close();
    rmSync(served, { recursive: true, force: true });
  };
  try {
    api = await startServer({
      env: {
        GLIMRA_PORT: String(apiPort),
        GLIMRA_APP_DIR: served,
        GLIMRA_PUBLIC_URL: origin,
        GLIMRA_PROCESS_DELAY_MS: String(processDelayMs),
        GLIMRA_WORKERS: '1',
        ...env,
      },
    });
    browser = await launchBrowser();
    const phone = await newPhonePage(browser, origin);
    const page = phone.page;
    await page.goto(origin);
    await page.locator('.glimra-navigator').waitFor();
    await page.evaluate(
      `import('/src/page/submit_test_entry.tsx').then((m) => { m.installSubmitTestEntry(${TYPE}); })`,
    );
    await page.locator('[data-testid="e2e-submit-file"]').setInputFiles(photo);
    return { ...phone, close };
  } catch (err) {
    await close();
    throw err;
  }
}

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
    await page.locator('[data-testid="submit-preview"]').waitFor();
    const confirm = page.locator('[data-testid="submit-confirm"]');
    await expect(confirm.textContent()).resolves.toContain('Confirm');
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
      () =>
        document.querySelector('[data-testid="submit-stage"]')?.textContent === 'Processing, please wait...',
    );
    // The bar follows on the next 200 ms tick: from 0.6 on while the server works.
    await page.waitForFunction(
      () =>
        Number(document.querySelector('[data-testid="submit-progress"]')?.getAttribute('aria-valuenow')) >=
        0.6,
    );
    expect(await progressOf(page)).toBeLessThan(0.95);
    await shot(page, '2-processing');
    expect(await stage.textContent()).toBe('Processing, please wait...');

    // The result screen covers the submit screen once the task is done.
    await page.locator('[data-testid="submit-page"]').waitFor({ state: 'hidden', timeout: 20_000 });
    await shot(page, '3-result');
    expect(await page.evaluate(() => (window as unknown as { stages: string[] }).stages)).toEqual([
      'Task submission in progress...',
      'Processing, please wait...',
      'Task in process...',
    ]);
    expect(await progressOf(page)).toBe(1);
    expect(quick.pageErrors).toEqual([]);
  });
});

describe('a server slower than the wait', () => {
  it('gives up 10 s after the upload was accepted and returns home from the block', async () => {
    const { page } = slow;
    await page.locator('[data-testid="submit-preview"]').waitFor();
    await page.locator('[data-testid="submit-confirm"]').click();
    const home = page.locator('[data-testid="submit-return-home"]');
    await home.waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-testid="submit-stage"]').textContent()).toBe('Task in process...');
    expect(await progressOf(page)).toBe(0.95);
    // The block slides in over a second; look at it once it has arrived.
    await page.waitForFunction(
      () =>
        Number(getComputedStyle(document.querySelector('[data-testid="submit-return-home"]')!).opacity) === 1,
    );
    await shot(page, '4-return-home');
    await home.getByRole('button').click();
    await page.waitForFunction(() => document.body.dataset.submitResult === 'true');
    await page.locator('[data-testid="submit-page"]').waitFor({ state: 'detached' });
    expect(slow.pageErrors).toEqual([]);
  });
});
