// The history and settings screens in Chromium against the reference server. Real tasks of several states
// are made the way the app makes them: one through the submit screen, the others uploaded by the app's own
// API client; one is processed, one fails (the server crashes under it once too often), one is still
// waiting (the server restarts on the same data with a long processing delay). The history lists them under
// their dates, reopens a finished one, deletes it from the result screen and reloads; the settings screen
// shows the user id and the pages.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../../server/src/storage/db.js';
import { startAppDevServer } from '../support/dev_stack.js';
import {
  freePort,
  launchBrowser,
  screenshot,
  newPhonePage,
  startServer,
  type PhonePage,
  type RunningServer,
} from '../support/harness.js';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const samples = join(repo, 'server', 'assets', 'samples');
const entry = '/test/entries/history.tsx';
const DAY = 86_400_000;

/** The local date as the app writes it: year-month-day without leading zeros. */
const dateText = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
};

interface TaskRow {
  id: string;
  status: number;
  created_at: number;
}

let tmp: string;
let dataDir: string;
let served: string;
let apiPort: number;
let api: RunningServer | undefined;
let vite: ViteDevServer;
let browser: Browser;
let phone: PhonePage;
let origin: string;

// The server runs as its own process (as deployed), on a fixed port and data folder so that it can be
// restarted on the same data; the dev server in front of it serves the app from its sources.
async function startApi(extra: Record<string, string> = {}): Promise<void> {
  api = await startServer({
    env: {
      GLIMRA_PORT: String(apiPort),
      GLIMRA_DATA_DIR: dataDir,
      GLIMRA_APP_DIR: served,
      GLIMRA_PUBLIC_URL: origin,
      GLIMRA_WORKERS: '1',
      GLIMRA_LOG_LEVEL: 'warn',
      ...extra,
    },
  });
}

async function stopApi(how: 'stop' | 'kill' = 'stop'): Promise<void> {
  await api?.[how]();
  api = undefined;
}

/** Every task of the database, newest first, as the history lists them. */
function tasks(): TaskRow[] {
  const db = openDb(join(dataDir, 'glimra.sqlite'));
  try {
    return db
      .prepare('SELECT id, status, created_at FROM tasks ORDER BY created_at DESC, rowid DESC')
      .all() as TaskRow[];
  } finally {
    db.close();
  }
}

/** Waits until the worker has taken the task up for the n-th time (it stays processing through the delay). */
async function untilTaken(id: string, attempts: number): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const db = openDb(join(dataDir, 'glimra.sqlite'));
    let row: { status: number; attempts: number } | undefined;
    try {
      row = db.prepare('SELECT status, attempts FROM tasks WHERE id = ?').get(id) as typeof row;
    } finally {
      db.close();
    }
    if (row?.status === 1 && row.attempts === attempts) return;
    if (Date.now() > deadline)
      throw new Error(`task ${id} not taken up (try ${attempts}): ${JSON.stringify(row)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function moveTaskBack(id: string, ms: number): void {
  const db = openDb(join(dataDir, 'glimra.sqlite'));
  try {
    db.prepare('UPDATE tasks SET created_at = created_at - ? WHERE id = ?').run(ms, id);
  } finally {
    db.close();
  }
}

async function importEntry(page: Page): Promise<void> {
  // Given as text so the test runner's own module rewriting leaves this import alone.
  await page.evaluate(`import('${entry}').then((m) => { window.__history = m; })`);
}

type Entry = {
  openHistoryForTest(): void;
  openPersonForTest(): void;
  uploadTaskForTest(bytes: Uint8Array, type: number): Promise<string>;
  queryTaskStatusForTest(taskid: string): Promise<number>;
  textForTest(key: string): string;
};

async function upload(page: Page, file: Buffer, type: number): Promise<string> {
  return page.evaluate(
    async ([b64, t]) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      return (window as unknown as { __history: Entry }).__history.uploadTaskForTest(bytes, t);
    },
    [file.toString('base64'), type] as const,
  );
}

async function statusOf(page: Page, taskid: string): Promise<number> {
  return page.evaluate(
    (id) => (window as unknown as { __history: Entry }).__history.queryTaskStatusForTest(id),
    taskid,
  );
}

/** Polls the task until the server has finished with it (3 finished, 5 failed). */
async function untilSettled(page: Page, taskid: string): Promise<number> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const status = await statusOf(page, taskid);
    if (status >= 3) return status;
    if (Date.now() > deadline) throw new Error(`task ${taskid} still has status ${status}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

function text(page: Page, key: string): Promise<string> {
  return page.evaluate((k) => (window as unknown as { __history: Entry }).__history.textForTest(k), key);
}

async function openHistory(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __history: Entry }).__history.openHistoryForTest());
  await page.locator('[data-testid="history-page"]').waitFor();
}

const cell = (page: Page, id: string) => page.locator(`[data-testid="history-task"][data-taskid="${id}"]`);

/** Waits until no finite animation runs (page transitions done; spinners go on forever). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
}

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await screenshot(page, name);
}

async function frames(page: Page, n = 2): Promise<void> {
  for (let i = 0; i < n; i++)
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
}

const created = { ui: '', done: '', failed: '', waiting: '', failedStatus: -1 };

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'glimra-history-'));
  served = join(tmp, 'app');
  dataDir = join(tmp, 'data');
  mkdirSync(served);
  const devPort = await freePort();
  apiPort = await freePort();
  origin = `http://127.0.0.1:${devPort}`;
  const target = `http://127.0.0.1:${apiPort}`;
  vite = await startAppDevServer(devPort, target, join(tmp, '.vite'), [
    '/Terms-of-Use.html',
    '/Privacy-Policy.html',
    '/legal.css',
  ]);
  await startApi();
  browser = await launchBrowser();
  phone = await newPhonePage(browser, origin);
  const { page } = phone;
  await page.goto(origin);
  await page.locator('.glimra-navigator').waitFor();
  await importEntry(page);

  // One task through the submit screen, as a user makes it; back home from its result.
  await page.evaluate(`import('/test/entries/submit.tsx').then((m) => m.installSubmitTestEntry(1))`);
  await page.locator('[data-testid="e2e-submit-file"]').setInputFiles(join(samples, 'group-1.jpg'));
  await page.locator('[data-testid="submit-preview"]').waitFor();
  await page.locator('[data-testid="submit-confirm"]').click();
  await page.locator('[data-testid="detail-page"]').waitFor({ timeout: 30_000 });
  await page.locator('[data-testid="detail-leading"]').click();
  await page.locator('[data-testid="detail-page"]').waitFor({ state: 'detached' });
  created.ui = tasks()[0]!.id;

  // One more through the app's API client, which processes.
  created.done = await upload(page, readFileSync(join(samples, 'stairs.jpg')), 2);
  expect(await untilSettled(page, created.done)).toBe(3);

  // The same server, restarted on the same data, now too busy to finish anything. A task it crashes
  // under is taken up again once its lease has run out; the third time it fails instead.
  const busy = { GLIMRA_PROCESS_DELAY_MS: '600000', GLIMRA_TASK_LEASE_MS: '1500' };
  await stopApi();
  await startApi(busy);
  created.failed = await upload(page, readFileSync(join(samples, 'group-6.jpg')), 4);
  for (let attempt = 1; attempt <= 3; attempt++) {
    await untilTaken(created.failed, attempt);
    await stopApi('kill');
    await startApi(busy);
  }
  created.failedStatus = await untilSettled(page, created.failed);
  created.waiting = await upload(page, readFileSync(join(samples, 'group-2.jpg')), 3);
  expect(await statusOf(page, created.waiting)).toBeLessThan(3);

  // The first task goes back a day, so the list has two dates.
  moveTaskBack(created.ui, DAY);
}, 180_000);

afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await vite?.close();
  await stopApi();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

describe('the history screen', () => {
  it('lists the tasks under their dates with a cell per state and the closing notice', async () => {
    const { page } = phone;
    expect(created.failedStatus).toBe(5);
    await openHistory(page);
    const rows = tasks();
    const progress = await text(page, 'history_task_progress');
    expect(rows.map((r) => r.id)).toEqual([created.waiting, created.failed, created.done, created.ui]);
    await page
      .locator('[data-testid="history-task"]')
      .nth(rows.length - 1)
      .waitFor();

    const wantDates = [...new Set(rows.map((r) => dateText(r.created_at)))];
    expect(wantDates).toHaveLength(2);
    expect(await page.locator('[data-testid="history-date"]').allTextContents()).toEqual(wantDates);
    expect(
      await page
        .locator('[data-testid="history-task"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-taskid'))),
    ).toEqual(rows.map((r) => r.id));
    for (const r of rows) {
      const c = cell(page, r.id);
      expect(await c.getAttribute('data-status')).toBe(String(r.status));
      expect(await c.evaluate((e) => e.tagName)).toBe(r.status === 3 ? 'BUTTON' : 'DIV');
      expect(await c.getByText(progress, { exact: true }).count()).toBe(r.status === 3 ? 0 : 1);
    }
    await expect
      .poll(() => page.locator('[data-testid="history-notice"]').textContent())
      .toBe(await text(page, 'history_tip'));
    expect(await page.locator('[data-testid="history-empty"]').count()).toBe(0);

    // Every thumbnail has loaded: no spinner left, no failure face.
    await expect
      .poll(() => page.locator('[data-testid="history-task"] [role="progressbar"]').count(), {
        timeout: 15_000,
      })
      .toBe(0);
    expect(await page.getByText('load image failed', { exact: false }).count()).toBe(0);
    expect(await cell(page, created.done).locator('img, canvas').count()).toBeGreaterThan(0);
    await shot(page, 'history-1-list');
    // Four square columns 20 units apart; a heading spans the row (measured in one frame).
    const [c1, c2, head] = await page.evaluate(
      (sel) => sel.map((q) => document.querySelector(q)!.getBoundingClientRect().toJSON() as DOMRect),
      [
        `[data-taskid="${created.failed}"]`,
        `[data-taskid="${created.done}"]`,
        '[data-testid="history-date"]',
      ],
    );
    const gap = 20 * (390 / 750);
    expect(c1!.width).toBeCloseTo(c1!.height, 0);
    expect(c2!.x - c1!.x - c1!.width).toBeCloseTo(gap, 0);
    expect(4 * c1!.width + 3 * gap).toBeCloseTo(head!.width, 0);
    expect(head!.x).toBeCloseTo(40 * (390 / 750), 0);

    // Unfinished and failed tasks do not open.
    await cell(page, created.waiting).click();
    await cell(page, created.failed).click();
    await frames(page, 3);
    expect(await page.locator('[data-testid="detail-page"]').count()).toBe(0);
  });

  it('reopens a finished task and reloads quietly when it closes; a pull-down refreshes', async () => {
    const { page } = phone;
    await cell(page, created.done).click();
    await page.locator('[data-testid="detail-page"]').waitFor();
    expect(await page.locator('[data-testid="detail-leading"]').getAttribute('aria-label')).toBe('Back');

    await page.evaluate(() => {
      const w = window as unknown as { __overlaySeen: boolean };
      w.__overlaySeen = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="loading-overlay"]')) w.__overlaySeen = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    const reload = page.waitForRequest((r) => r.url().endsWith('/api/index/history'));
    await page.locator('[data-testid="detail-leading"]').click();
    await page.locator('[data-testid="detail-page"]').waitFor({ state: 'detached' });
    await (await reload).response();
    await cell(page, created.done).waitFor();
    expect(await page.evaluate(() => (window as unknown as { __overlaySeen: boolean }).__overlaySeen)).toBe(
      false,
    );

    // Pull the list down by touch from its top.
    const list = page.locator('[data-testid="history-list"]');
    const box = (await list.boundingBox())!;
    const x = box.x + box.width / 2;
    const refreshed = page.waitForRequest((r) => r.url().endsWith('/api/index/history'));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 20 }] });
    for (let y = box.y + 30; y <= box.y + 220; y += 15) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    expect(await list.getAttribute('data-refresh')).toBe('armed');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await refreshed;
    await expect.poll(() => list.getAttribute('data-refresh')).toBe('idle');
    expect(await page.locator('[data-testid="history-task"]').count()).toBe(4);
  });

  it('deletes a task from its result screen and no longer lists it', async () => {
    const { page } = phone;
    await cell(page, created.done).click();
    await page.locator('[data-testid="detail-page"]').waitFor();
    await page.locator('[data-testid="detail-delete"]').click();
    await page.locator('.glimra-alert').getByRole('button', { name: 'confirm' }).click();
    await page.locator('[data-testid="detail-page"]').waitFor({ state: 'detached' });
    await page
      .locator('[data-testid="toast"]')
      .getByText(await text(page, 'delete_success'))
      .waitFor();
    await cell(page, created.done).waitFor({ state: 'detached' });
    expect(tasks().map((r) => r.id)).not.toContain(created.done);
    expect(await page.locator('[data-testid="history-task"]').count()).toBe(3);
    expect(await page.locator('[data-testid="history-date"]').count()).toBe(2);
    // Back to the previous screen with no result.
    await page.locator('[data-testid="history-page"] button[aria-label="Back"]').click();
    await page.locator('[data-testid="history-page"]').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.body.dataset.historyResult)).toBe('undefined');
  });

  it('shows the empty state for a user without tasks', async () => {
    const other = await newPhonePage(browser, origin);
    try {
      await other.page.goto(origin);
      await other.page.locator('.glimra-navigator').waitFor();
      await importEntry(other.page);
      await openHistory(other.page);
      const empty = other.page.locator('[data-testid="history-empty"]');
      await empty.waitFor();
      expect(await empty.textContent()).toBe('No data available');
      await expect
        .poll(() => empty.locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
        .toBeGreaterThan(0);
      expect(await other.page.locator('[data-testid="history-notice"]').count()).toBe(0);
      expect(await other.page.locator('[data-testid="loading-overlay"]').count()).toBe(0);
      await shot(other.page, 'history-2-empty');
      expect(other.pageErrors).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe('the settings screen', () => {
  it('shows the user id and version, and opens the terms and privacy pages in the app', async () => {
    const { page } = phone;
    await page.locator('[data-testid="toast"]').waitFor({ state: 'detached' });
    await page.evaluate(() => (window as unknown as { __history: Entry }).__history.openPersonForTest());
    const id = page.locator('[data-testid="person-user-id"]');
    await expect.poll(() => id.textContent()).toMatch(/^\d+$/);
    await expect
      .poll(() => page.locator('[data-testid="person-version"]').textContent())
      .toMatch(/^Glimra \d+\.\d+/);
    await expect
      .poll(() =>
        page
          .locator('[data-testid="person-page"] img')
          .evaluateAll((imgs) => (imgs as HTMLImageElement[]).every((i) => i.complete && i.naturalWidth > 0)),
      )
      .toBe(true);
    await shot(page, 'history-3-settings');

    // The feedback mail goes to the system's mail handler; the screen stays as it was.
    const at = page.url();
    await page.locator('[data-testid="person-email"]').click();
    await frames(page);
    expect(page.url()).toBe(at);
    await page.locator('[data-testid="person-page"]').waitFor();

    for (const [button, title, text] of [
      ['person-terms', 'Terms of Use', 'seven days'],
      ['person-privacy', 'Privacy Policy', 'deleted at once'],
    ] as const) {
      await page.locator(`[data-testid="${button}"]`).click();
      const frame = page.frameLocator('[data-testid="web-view"]');
      await frame.getByText(text).first().waitFor();
      await expect.poll(() => page.locator('h1').last().textContent()).toBe(title);
      if (button === 'person-terms') await shot(page, 'history-4-terms');
      await page.locator('button[aria-label="Back"]').last().click();
      await page.locator('[data-testid="web-view"]').waitFor({ state: 'detached' });
    }
    await page.locator('[data-testid="person-close"]').click();
    await page.locator('[data-testid="person-page"]').waitFor({ state: 'detached' });
    expect(phone.pageErrors).toEqual([]);
  });
});
