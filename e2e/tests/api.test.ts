// The app's own API client, running in Chromium, against the real reference server. The page is the
// app itself served from its sources by Vite, so the test reaches the app's DioManager singleton by
// importing the same module the app imported; API, key and web pages are proxied to the server.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  newPhonePage,
  repoRoot,
  screenshot,
  startServer,
  type PhonePage,
} from '../support/harness.js';
import type { RunningServer } from '../support/harness.js';

/**
 * Set once in beforeAll and shared by the three tests. They use one page that is not reloaded in
 * between, so the client's state carries over from test to test.
 */
let server: RunningServer;
let vite: ViteDevServer;
let browser: Browser;
let phone: PhonePage;

/**
 * Serves the app from its sources with the listed paths forwarded to the target, so the page sees
 * a single origin. Port 0 lets the system choose a free port, and with hmr off no hot update can
 * disturb the page during a test.
 */
async function startVite(target: string): Promise<ViteDevServer> {
  const dev = await createServer({
    configFile: join(repoRoot, 'app/vite.config.ts'),
    root: join(repoRoot, 'app'),
    logLevel: 'warn',
    server: {
      host: '127.0.0.1',
      port: 0,
      hmr: false,
      proxy: Object.fromEntries(
        ['/api', '/rsa', '/files', '/Terms-of-Use.html', '/Privacy-Policy.html'].map((p) => [
          p,
          { target, changeOrigin: true },
        ]),
      ),
    },
  });
  await dev.listen();
  return dev;
}

// Small pages of our own in place of the real texts, so the titles are known.
const pagesDir = mkdtempSync(join(tmpdir(), 'glimra-pages-'));
// The link here is the one the last test follows. The two titles differ, so a changed title shows
// that the frame moved on.
writeFileSync(
  join(pagesDir, 'Terms-of-Use.html'),
  '<!doctype html><title>Terms of Use</title><body style="color:#222"><h1>Terms</h1><a href="/Privacy-Policy.html">Privacy</a>',
);
writeFileSync(
  join(pagesDir, 'Privacy-Policy.html'),
  '<!doctype html><title>Privacy Policy</title><h1>Privacy</h1>',
);

beforeAll(async () => {
  // These two do not depend on each other and start together. What follows is ordered: Vite needs
  // the server's address as its proxy target, and the page needs Vite's port.
  [server, browser] = await Promise.all([
    startServer({ env: { GLIMRA_PAGES_DIR: pagesDir } }),
    launchBrowser(),
  ]);
  vite = await startVite(server.url);
  // The configured port is 0, so the real one is known only from the listening socket.
  const { port } = vite.httpServer!.address() as AddressInfo;
  phone = await newPhonePage(browser, `http://127.0.0.1:${port}`);
  await phone.page.goto('./');
  await phone.page.locator('.glimra-page[data-route="/"]').waitFor();
  // Given as text so the test runner's own module rewriting leaves this import alone.
  await phone.page.evaluate('window.__importApp = (path) => import(path)');
});

// What the page functions below find on the window (they run in the page, so they cannot share code).
type AppWindow = { __importApp(path: string): Promise<unknown> };

// If the setup fails halfway, some of these variables are still undefined. The optional calls skip
// them, so the rest is still closed and the temporary directory removed. The page and browser go
// before the servers they talk to.
afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await vite?.close();
  await server?.stop();
  rmSync(pagesDir, { recursive: true, force: true });
});

/**
 * A failure is carried as a value instead of a rejection, so it can be returned from the page and
 * shown with its message when an assertion fails.
 */
type Outcome = { ok: true; data: unknown } | { ok: false; msg: string };

// The parts of the app's modules the page code calls (the app's own types live in its own project).
interface Dio {
  accessToken: string;
  device: Record<string, string>;
  lang: string;
  initDeviceID(): Promise<void>;
  /**
   * Answers through one of its two callbacks and returns nothing to await, which is why the tests
   * wrap it in a promise.
   */
  postNoLoading(
    path: string,
    params: Record<string, unknown>,
    ok: (d: unknown) => void,
    err: (m: string) => void,
  ): void;
  /**
   * The answer comes as raw text through ok, still to be parsed with resultUploadFromJson; err
   * brings no message.
   */
  uploadImage(
    b: Uint8Array,
    type: number,
    apiType: string,
    ok: (body: string) => void,
    err: () => void,
  ): Promise<void>;
}
/**
 * These shapes are applied by casts to imports typed unknown, so an export renamed in the app
 * shows up only when the test runs.
 */
type DioModule = { DioManager: { getInstance(): Dio } };
type RecordsModule = {
  resultUploadFromJson(t: string): { code: number; data: { taskid: string; code: string } };
};
type TaskModule = { ImageItemBean: { fromJsonValue(v: unknown): { toJson(): unknown } } };
type SystemModule = { SystemUtil: { startUrlAppBorwser(url: string): Promise<void> } };

describe('the API client against the reference server', () => {
  it('signs real requests and gets the catalogue back, with a token handed out', async () => {
    const result = await phone.page.evaluate(async (modulePath: string) => {
      const { DioManager } = (await (window as unknown as AppWindow).__importApp(modulePath)) as DioModule;
      const dio = DioManager.getInstance();
      await dio.initDeviceID();
      // JSON.stringify throws on a bigint, so the replacer turns each into text: { id: 5n } comes
      // back as { id: '5' }. The round trip also reduces the data to plain values that can be
      // handed back from the page.
      const call = (path: string, params: Record<string, unknown>) =>
        new Promise<Outcome>((resolve) =>
          dio.postNoLoading(
            path,
            params,
            (data: unknown) =>
              resolve({
                ok: true,
                data: JSON.parse(
                  JSON.stringify(data, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v)),
                ) as unknown,
              }),
            (msg: string) => resolve({ ok: false, msg }),
          ),
        );
      // The calls run one after the other, and the token is read only when both have been
      // answered.
      const catalogue = await call('/index', {});
      const history = await call('/index/history', {});
      return { catalogue, history, token: dio.accessToken, device: dio.device, lang: dio.lang };
    }, '/src/net/DioManager.ts');

    expect(result.catalogue.ok).toBe(true);
    // The conditional is there for the type checker; a failed call has already ended the test on
    // the line before.
    const modules = result.catalogue.ok ? (result.catalogue.data as { type: number; title: string }[]) : [];
    expect(modules.length).toBeGreaterThan(0);
    // A type held as a bigint would have become a string on the way out of the page and fail here.
    for (const m of modules) expect(Number.isInteger(m.type)).toBe(true);
    // Empty because nothing has been uploaded yet; this test has to stay ahead of the upload test.
    expect(result.history).toEqual({ ok: true, data: [] });
    expect(result.token).not.toBe('');
    expect(result.device).toMatchObject({ platformName: 'other', systemName: '', systemVersion: '' });
    expect(result.device.ID).toMatch(/^[0-9a-f]{64}$/);
    expect(result.lang).toBe('en');
  });

  it('uploads a picture through the disk cache and queries the task with encrypted parameters', async () => {
    const result = await phone.page.evaluate(
      async (paths: { dio: string; records: string; task: string }) => {
        const { DioManager } = (await (window as unknown as AppWindow).__importApp(paths.dio)) as DioModule;
        const { resultUploadFromJson } = (await (window as unknown as AppWindow).__importApp(
          paths.records,
        )) as RecordsModule;
        const { ImageItemBean } = (await (window as unknown as AppWindow).__importApp(
          paths.task,
        )) as TaskModule;
        // Draws the picture in the page, so a real JPEG of 800 by 600 is sent without a fixture
        // file.
        const canvas = new OffscreenCanvas(800, 600);
        const g = canvas.getContext('2d')!;
        const grad = g.createLinearGradient(0, 0, 800, 600);
        grad.addColorStop(0, '#c58a5a');
        grad.addColorStop(1, '#2c4a6e');
        g.fillStyle = grad;
        g.fillRect(0, 0, 800, 600);
        const jpeg = new Uint8Array(
          await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
        );
        const dio = DioManager.getInstance();
        // A failure rejects here, which ends the test with the client's message: without a
        // catalogue there is no type to upload with.
        const catalogue = await new Promise<{ type: number }[]>((resolve, reject) =>
          dio.postNoLoading(
            '/index',
            {},
            (d) => resolve(d as { type: number }[]),
            (m) => reject(new Error(m)),
          ),
        );
        // Uses a type the server itself offers instead of a fixed number. An empty catalogue
        // throws here.
        const type = catalogue[0]!.type;
        // The result comes through the callbacks, so the method's own promise is not awaited. Null
        // stands for a failed upload.
        const body = await new Promise<string | null>((resolve) => {
          void dio.uploadImage(jpeg, type, 'dishi', resolve, () => resolve(null));
        });
        // The literal type lets the check outside the page tell the two result shapes apart.
        if (body === null) return { uploaded: false as const };
        const upload = resultUploadFromJson(body);
        const task = await new Promise<Outcome>((resolve) =>
          dio.postNoLoading(
            '/index/queryTask',
            { taskid: upload.data.taskid },
            (d) => resolve({ ok: true, data: ImageItemBean.fromJsonValue(d).toJson() }),
            (msg) => resolve({ ok: false, msg }),
          ),
        );
        // The scratch file is gone once the answer arrived.
        const root = await navigator.storage.getDirectory();
        // Without the create option a missing directory throws, so an upload that never made the
        // cache directory fails here instead of passing as an empty listing.
        const docs = await root.getDirectoryHandle('docs');
        const cache = await docs.getDirectoryHandle('image_cache');
        const left: string[] = [];
        for await (const name of (cache as unknown as { keys(): AsyncIterable<string> }).keys())
          left.push(name);
        return {
          uploaded: true as const,
          code: upload.code,
          taskCode: upload.data.code,
          taskid: upload.data.taskid,
          task,
          left,
          type,
        };
      },
      {
        dio: '/src/net/DioManager.ts',
        records: '/src/entity/result_up_load.ts',
        task: '/src/entity/image_item_bean.ts',
      },
    );

    expect(result.uploaded).toBe(true);
    // Only narrows the type for the lines below; the assertion above has already failed otherwise.
    if (!result.uploaded) return;
    expect(result.code).toBe(1);
    expect(result.taskCode).toBe('success');
    expect(result.task.ok).toBe(true);
    // The queried task must carry the id the upload returned and the type that was sent. Its
    // status is not compared.
    if (result.task.ok) expect(result.task.data).toMatchObject({ taskid: result.taskid, type: result.type });
    expect(result.left).toEqual([]);
  });

  it('shows the terms in the in-app page with the page title in the bar', async () => {
    const { page } = phone;
    await page.evaluate(async (p: string) => {
      const { SystemUtil } = (await (window as unknown as AppWindow).__importApp(p)) as SystemModule;
      await SystemUtil.startUrlAppBorwser('/Terms-of-Use.html');
    }, '/src/util/SystemUtil.ts');
    const frame = page.getByTestId('web-view');
    await frame.waitFor();
    // Without allow-scripts the framed page runs no scripts, while allow-same-origin keeps its
    // document readable from the app's page.
    expect(await frame.getAttribute('sandbox')).toBe('allow-same-origin');
    // Hidden pages in the stack are skipped. The locator is looked up anew on each use, so it also
    // serves after the link is followed.
    const bar = page.locator('.glimra-page:not([hidden]) h1').first();
    await expect.poll(() => bar.textContent()).toBe('Terms of Use');
    // The page slides in; take the picture once it has settled.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await screenshot(page, 'web-view-terms');
    // A link followed inside the page updates the title.
    await page.frameLocator('[data-testid="web-view"]').getByText('Privacy').click();
    // Polled because the title can change only once the frame has loaded the second document.
    await expect.poll(() => bar.textContent()).toBe('Privacy Policy');
    // The phone is shared by the whole file, so an error that an earlier test left in this list
    // fails here too.
    expect(phone.pageErrors).toEqual([]);
  });
});
