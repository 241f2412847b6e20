// A task slower than the submit screen's wait, left at the way home: the app asks once, with the
// reason, whether it may tell the user, follows the task, and shows exactly one "result ready"
// notification whose tap opens that task's result: from the page while it is open, from the service
// worker once it is closed. A refused permission ends it quietly.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { countPageNotices, pageNotices } from '../support/app_driver.js';
import { newPhonePage, repoRoot, screenshot, serverAndBrowser, type PhonePage } from '../support/harness.js';
import { byId, homeScreen, launchFirstTime, settled } from '../support/installed.js';

const stack = serverAndBrowser({ env: { GLIMRA_PROCESS_DELAY_MS: '12000' } });
const photo = join(repoRoot, 'server/assets/samples/group-2.jpg');

interface Shown {
  title: string;
  taskid: string;
  url: string;
}

async function phone(grant: boolean): Promise<PhonePage> {
  const p = await newPhonePage(stack.browser, stack.server.url, { serviceWorkers: 'allow' });
  if (grant)
    await p.context.grantPermissions(['notifications', 'background-sync'], { origin: stack.server.url });
  await countPageNotices(p.page);
  return p;
}

function worker(context: BrowserContext): Worker {
  const sw = context.serviceWorkers()[0];
  if (!sw) throw new Error('no service worker');
  return sw;
}

/** The same count inside the service worker, for the notices it shows itself. */
async function countWorkerNotices(sw: Worker): Promise<void> {
  await sw.evaluate(() => {
    const g = self as unknown as { __shown: string[]; registration: ServiceWorkerRegistration };
    g.__shown = [];
    const show = g.registration.showNotification.bind(g.registration);
    g.registration.showNotification = (title, options) => {
      g.__shown.push(title);
      return show(title, options);
    };
  });
}

const shownBy = (sw: Worker) =>
  sw.evaluate(async () =>
    (
      await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()
    ).map((n) => ({ title: n.title, ...(n.data as { taskid: string; url: string }) })),
  ) as Promise<Shown[]>;
const followed = (sw: Worker) =>
  sw.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('glimra-follow');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const r = open.result.transaction(['tasks']).objectStore('tasks').count();
          r.onsuccess = () => resolve(r.result);
        };
      }),
  );

const newestTask = () => {
  const db = new Database(join(stack.server.dataDir, 'glimra.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT id FROM tasks ORDER BY rowid DESC LIMIT 1').get() as { id: string }).id;
  } finally {
    db.close();
  }
};

const status = (taskid: string) => {
  const db = new Database(join(stack.server.dataDir, 'glimra.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT status FROM tasks WHERE id = ?').get(taskid) as { status: number } | undefined)
      ?.status;
  } finally {
    db.close();
  }
};

/** From home through the picker to a confirmed task, waited on until the way home is offered; its id. */
async function startSlowTask(page: Page): Promise<string> {
  await byId(page, 'home-card-start').first().tap();
  await byId(page, 'demo-try-now').tap();
  await byId(page, 'picker-add-input').setInputFiles(photo);
  await byId(page, 'picker-cell').first().tap();
  await byId(page, 'submit-preview').waitFor();
  await byId(page, 'submit-confirm').tap();
  await byId(page, 'submit-return-home').waitFor({ timeout: 20_000 });
  // The server's newest task: the upload's answer itself may be gone by the time the page is asked for
  // it (the app moves on at once), and these journeys run one after another.
  return newestTask();
}

async function leave(page: Page): Promise<void> {
  await byId(page, 'submit-return-home').getByRole('button').tap();
  await homeScreen(page).waitFor({ state: 'visible' });
}

describe('a task the user left', () => {
  it('is told once, by the page that is open, and the tap opens its result', async () => {
    const p = await phone(true);
    const { page, context } = p;
    await launchFirstTime(page);
    const sw = worker(context);
    await countWorkerNotices(sw);
    const taskid = await startSlowTask(page);
    expect(status(taskid)).not.toBe(3);
    await leave(page);
    // Permission was there already: nothing to ask.
    expect(await byId(page, 'dialog-barrier').count()).toBe(0);

    await expect.poll(() => shownBy(sw), { timeout: 60_000, interval: 500 }).toHaveLength(1);
    await expect.poll(() => followed(sw), { timeout: 15_000 }).toBe(0);
    const [notice] = await shownBy(sw);
    const title = await byId(page, 'home-menu-card')
      .first()
      .locator('[data-testid="home-card-start"]')
      .getAttribute('aria-label');
    expect(notice).toEqual({
      title: `Your ${title} result is ready`,
      taskid,
      url: `./?open=result&task=${taskid}`,
    });
    expect(await pageNotices(page)).toHaveLength(1);
    expect(await sw.evaluate(() => (self as unknown as { __shown: string[] }).__shown)).toEqual([]);

    // The tap, as the browser delivers it to the worker.
    await sw.evaluate(async () => {
      const g = self as unknown as EventTarget & { registration: ServiceWorkerRegistration };
      const [n] = await g.registration.getNotifications();
      const NoticeEvent = (
        self as unknown as { NotificationEvent: new (type: string, init: object) => Event }
      ).NotificationEvent;
      const tap = new NoticeEvent('notificationclick', { notification: n });
      Object.defineProperty(tap, 'waitUntil', { value: () => undefined });
      g.dispatchEvent(tap);
    });
    const result = page.locator(`[data-testid="detail-page"][data-taskid="${taskid}"]`);
    await result.waitFor({ timeout: 20_000 });
    await expect
      .poll(() => byId(page, 'comparison-area').getAttribute('data-loaded'), { timeout: 15_000 })
      .toBe('before after');
    await settled(page);
    await screenshot(page, 'notify-result');
    expect(await shownBy(sw)).toEqual([]);
    expect(p.pageErrors).toEqual([]);
    expect(p.consoleErrors).toEqual([]);
    await p.close();
  });

  it('is told by the service worker once the app is closed, and the notice opens the result', async () => {
    const p = await phone(true);
    const { context } = p;
    // The browser runs a background sync when it sees fit; the test delivers it itself, from a blank
    // page that is no window of the app.
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    const registrations: { registrationId: string; isDeleted: boolean }[] = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
    await cdp.send('ServiceWorker.enable');
    const { page } = p;
    await launchFirstTime(page);
    const sw = worker(context);
    await countWorkerNotices(sw);
    const taskid = await startSlowTask(page);
    await leave(page);
    await expect.poll(() => followed(sw)).toBe(1);
    await page.close();
    await cdp.send('ServiceWorker.dispatchSyncEvent', {
      origin: stack.server.url,
      registrationId: registrations.find((r) => !r.isDeleted)!.registrationId,
      tag: 'glimra-follow',
      lastChance: false,
    });

    await expect.poll(() => shownBy(sw), { timeout: 60_000, interval: 500 }).toHaveLength(1);
    await expect.poll(() => followed(sw), { timeout: 15_000 }).toBe(0);
    expect(await sw.evaluate(() => (self as unknown as { __shown: string[] }).__shown)).toHaveLength(1);
    const [notice] = await shownBy(sw);
    expect(notice?.taskid).toBe(taskid);

    // With no window to show it in, the tap opens the app on the notice's address.
    await blank.goto(new URL(notice!.url, `${stack.server.url}/`).href);
    await blank.locator(`[data-testid="detail-page"][data-taskid="${taskid}"]`).waitFor({ timeout: 30_000 });
    await p.close();
  });

  it('asks once with the reason, and a refused permission tells nothing and breaks nothing', async () => {
    const p = await phone(false);
    const { page, context } = p;
    await launchFirstTime(page);
    const sw = worker(context);
    await countWorkerNotices(sw);
    const taskid = await startSlowTask(page);
    await byId(page, 'submit-return-home').getByRole('button').tap();
    const ask = page.getByRole('alertdialog');
    await ask.getByText('as soon as your result is ready').waitFor();
    await settled(page);
    await screenshot(page, 'notify-ask');
    // Allowed in the app; the browser's own prompt is then refused (headless Chromium answers no).
    await ask.getByRole('button', { name: 'Allow' }).tap();
    await ask.waitFor({ state: 'detached' });
    await homeScreen(page).waitFor({ state: 'visible' });
    expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');

    await expect.poll(() => status(taskid), { timeout: 60_000, interval: 500 }).toBe(3);
    expect(await followed(sw)).toBe(0);
    expect(await shownBy(sw)).toEqual([]);
    expect(await pageNotices(page)).toEqual([]);
    expect(await sw.evaluate(() => (self as unknown as { __shown: string[] }).__shown)).toEqual([]);
    expect(p.pageErrors).toEqual([]);
    expect(p.consoleErrors).toEqual([]);
    await p.close();
  });
});
