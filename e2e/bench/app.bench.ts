// The app's start and memory in Chromium against the real server:
// - initial JavaScript (gzip): the entry chunk of app/dist and every chunk it imports statically, beside
//   React and React DOM alone, bundled and minified the same way;
// (the time to the first home card is start.bench.ts's, with the server as npm start serves it);
// - memory after opening and closing the result screen ten times from the history screen, beside the
//   same after the first time: JS heap after a forced GC, the page's total (measureUserAgentSpecificMemory,
//   cross-origin isolated for it), the renderer's resident memory and the DOM's node count.
import { execFileSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { figureDefaults, reportFigure } from '../../scripts/bench-lib.mjs';
import { TestClient } from '../../server/test/client.js';
import { launchBrowser, newPhonePage, repoRoot, startServer } from '../support/harness.js';
import { returningUser } from './returning_user.js';

/**
 * Growth is judged by comparing the state after this many openings with the state after one.
 */
const OPENINGS = 10;
// GLIMRA_BENCH_DIST measures another build of the app (default: app/dist).
const dist = process.env.GLIMRA_BENCH_DIST ?? join(repoRoot, 'app', 'dist');
const appBuild = `${relative(repoRoot, dist)}, production build`;
/**
 * Size in bytes at the strongest gzip level, used for the app and for React alone so that the two
 * compare.
 */
const gz = (b: Buffer | string) => gzipSync(b, { level: 9 }).length;
const kb = (n: number) => n / 1024;

// An existing build is measured as it stands; it is not rebuilt when the sources have changed.
if (!existsSync(join(dist, 'index.html')))
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });

// ---- size ----

/** The entry script of index.html and, transitively, every chunk it imports statically. */
function initialChunks(): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // The pattern expects type="module" ahead of src within the tag and takes the first such script.
  const entry = /<script[^>]*type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error('no module script in app/dist/index.html');
  // This is both the result, in order of discovery, and the guard that ends the walk when chunks
  // import each other.
  const seen = new Set<string>();
  const visit = (rel: string) => {
    // Brings page and chunk paths to one form: /assets/a.js and base/assets/a.js both become
    // assets/a.js, so a chunk is counted once.
    const clean = rel.replace(/^\.?\//, '').replace(/^.*?\/assets\//, 'assets/');
    if (seen.has(clean)) return;
    seen.add(clean);
    const code = readFileSync(join(dist, clean), 'utf8');
    // Matches import"./a.js", import{x}from"./b.js" and export*from"./c.js". The lookahead leaves
    // out import("./d.js"), which loads on demand and is not part of the start.
    const staticImport =
      /\b(?:import|export)\s*(?!\()(?:[\w$*{}\s,]*?from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g;
    // The import is relative to the chunk that holds it: ./b.js inside assets/a.js becomes
    // assets/b.js.
    for (const m of code.matchAll(staticImport)) visit(posix.join(posix.dirname(clean), m[1]!));
  };
  visit(entry);
  return [...seen];
}

async function reactAlone(): Promise<number> {
  // Rendering one div keeps both imports in use. resolveDir takes React from the app's own
  // dependencies, and the NODE_ENV value selects its production code.
  const out = await build({
    stdin: {
      contents:
        "import { createElement } from 'react'; import { createRoot } from 'react-dom/client';" +
        "createRoot(document.getElementById('root')).render(createElement('div', null, 'x'));",
      resolveDir: join(repoRoot, 'app'),
      loader: 'js',
    },
    bundle: true,
    minify: true,
    format: 'esm',
    write: false,
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  return gz(Buffer.from(out.outputFiles[0]!.contents));
}

const chunks = initialChunks();
/**
 * Each chunk is compressed on its own and the sizes are added, because chunks are separate files.
 */
const initialGzip = chunks.reduce((s, c) => s + gz(readFileSync(join(dist, c))), 0);
const reactGzip = await reactAlone();
console.log(`initial chunks: ${chunks.join(', ')}`);
// Build and processor are given here because figureDefaults is not called until the server is
// running.
reportFigure({
  build: appBuild,
  processor: 'none',
  group: 'app start',
  name: `initial JavaScript, gzip (${chunks.length} chunks)`,
  value: kb(initialGzip),
  unit: 'KiB',
  reference: kb(reactGzip),
  referenceName: 'React + React DOM alone, minified',
});

// ---- the stack ----

const served = mkdtempSync(join(tmpdir(), 'glimra-bench-app-'));
// The server is pointed at this copy, and userOf reads the public key from it. The directory is
// deleted at the end.
cpSync(dist, served, { recursive: true });
const server = await startServer({ env: { GLIMRA_APP_DIR: served, GLIMRA_LOG_LEVEL: 'warn' } });
figureDefaults({
  build: `${appBuild}; ${server.build}`,
  processor: server.processor,
});
const browser: Browser = await launchBrowser();

/**
 * The client is identified by the SHA-256 of rawId, while the page's storage gets rawId itself.
 * Both must come from the same id for the uploaded task to appear in the page's history.
 */
function userOf(rawId: string): TestClient {
  const pem = readFileSync(join(served, 'rsa', 'public.pem'), 'utf8');
  return new TestClient(server.url, pem, createHash('sha256').update(rawId, 'utf8').digest('hex'));
}

async function seed(context: BrowserContext, items: Record<string, string>): Promise<void> {
  // An init script runs again on every navigation. The session flag limits the writing to once per
  // tab, so values the app stores later are not overwritten.
  await context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('bench-seeded')) return;
    sessionStorage.setItem('bench-seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, items);
}

// ---- memory ----

interface Memory {
  heapUsed: number;
  /**
   * In bytes; null when the page is not cross-origin isolated or the browser lacks the call.
   */
  total: number | null;
  /**
   * In bytes over all renderer processes of the browser; null when it cannot be read.
   */
  rss: number | null;
  nodes: number;
}

async function rendererRss(cdpBrowser: CDPSession): Promise<number | null> {
  try {
    const info = (await cdpBrowser.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    let sum = 0;
    for (const p of info.processInfo.filter((x) => x.type === 'renderer')) {
      const status = readFileSync(`/proc/${p.id}/status`, 'utf8');
      // The kernel gives VmRSS in units of 1024 bytes, so 2048 there adds 2097152. A process
      // without that line adds 0.
      sum += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
    }
    return sum || null;
  } catch {
    // Without a readable /proc, as on systems other than Linux, the figure is left out and the run
    // goes on.
    return null;
  }
}

async function measure(page: Page, cdp: CDPSession, cdpBrowser: CDPSession): Promise<Memory> {
  // Collected several times, because one pass can leave objects that only a later pass frees.
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const metrics = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const m = (n: string) => metrics.metrics.find((x) => x.name === n)?.value ?? 0;
  const total = await page.evaluate(async () => {
    const p = performance as unknown as { measureUserAgentSpecificMemory?: () => Promise<{ bytes: number }> };
    if (!crossOriginIsolated || !p.measureUserAgentSpecificMemory) return null;
    return (await p.measureUserAgentSpecificMemory()).bytes;
  });
  return { heapUsed: m('JSHeapUsedSize'), total, rss: await rendererRss(cdpBrowser), nodes: m('Nodes') };
}

async function memoryRun(): Promise<{ first: Memory; tenth: Memory }> {
  const rawId = randomUUID();
  const client = userOf(rawId);
  const photo = readFileSync(join(repoRoot, 'server', 'assets', 'samples', 'group-1.jpg'));
  const up = await client.upload(1, photo);
  if (up.body.code !== 1) throw new Error(`upload refused: ${up.body.msg}`);
  const taskid = (up.body.data as { taskid: string }).taskid;
  // Asks every half second for at most two minutes. Status 3 is tested first, so a task found
  // finished at the last moment still counts.
  for (const end = Date.now() + 120_000; ;) {
    const q = await client.post('/index/queryTask', { taskid });
    const status = (q.body.data as { status: number }).status;
    if (status === 3) break;
    if (status === 5 || Date.now() > end) throw new Error(`task ended with status ${status}`);
    await new Promise((r) => setTimeout(r, 500));
  }
  const items = await returningUser(client, rawId);

  // Its own browser, so that the renderer measured is this page's alone.
  const own = await launchBrowser();
  try {
    const phone = await newPhonePage(own, server.url);
    // Must come before page.goto, since init scripts act only on documents loaded after they are
    // added.
    await seed(phone.context, items);
    // Cross-origin isolation for measureUserAgentSpecificMemory: every answer of our own origin gets the
    // headers (the app loads nothing from elsewhere).
    await phone.context.route('**/*', async (route) => {
      const res = await route.fetch();
      await route.fulfill({
        response: res,
        headers: {
          ...res.headers(),
          'cross-origin-opener-policy': 'same-origin',
          'cross-origin-embedder-policy': 'require-corp',
          'cross-origin-resource-policy': 'same-origin',
        },
      });
    });
    const { page } = phone;
    const cdp = await phone.context.newCDPSession(page);
    // Process information belongs to the browser as a whole, so it needs a session of its own
    // beside the page's.
    const cdpBrowser = await own.newBrowserCDPSession();
    // Without this getMetrics returns no metrics, and measure would report 0 for heap and nodes.
    await cdp.send('Performance.enable');
    await page.goto('/');
    await page.locator('[data-testid="home-menu-card"]').first().waitFor({ timeout: 60_000 });
    await page.locator('[data-testid="home-history"]').click();
    await page.locator('[data-testid="history-page"]').waitFor();
    let first: Memory | undefined;
    for (let i = 1; i <= OPENINGS; i++) {
      await page.locator(`button[data-testid="history-task"][data-taskid="${taskid}"]`).click();
      await page.locator('[data-testid="detail-page"]').waitFor();
      // Waits until both pictures are loaded; closing earlier would leave their memory out of the
      // measurement.
      await page.waitForFunction(
        () =>
          document.querySelector('[data-testid="comparison-area"]')?.getAttribute('data-loaded') ===
          'before after',
        undefined,
        { timeout: 30_000 },
      );
      await page.locator('[data-testid="detail-leading"]').click();
      // The closed screen must have left the DOM, or its nodes would be counted as growth.
      await page.locator('[data-testid="detail-page"]').waitFor({ state: 'detached' });
      await page.locator('[data-testid="history-page"]').waitFor();
      if (i === 1) first = await measure(page, cdp, cdpBrowser);
    }
    // Taken on the history screen, as the first was, so that the two differ only by the openings
    // in between.
    const tenth = await measure(page, cdp, cdpBrowser);
    // An error in the page may have cut a screen short, so the figures are discarded.
    if (phone.pageErrors.length) throw new Error(`page errors: ${phone.pageErrors.map(String).join('; ')}`);
    await phone.close();
    return { first: first!, tenth };
  } finally {
    await own.close();
  }
}

try {
  const { first, tenth } = await memoryRun();
  const mb = (n: number) => n / 1048576;
  console.log('after 1 opening:', first);
  console.log(`after ${OPENINGS} openings:`, tenth);
  const group = 'app memory';
  const after = `after ${OPENINGS} result screens`;
  reportFigure({
    group,
    name: `JS heap ${after}`,
    value: mb(tenth.heapUsed),
    unit: 'MiB',
    reference: mb(first.heapUsed),
    referenceName: 'after the first',
    aim: 'no growth',
  });
  // Both measurements are needed for a comparison; if either is null, a message replaces the
  // figure.
  if (tenth.total !== null && first.total !== null)
    reportFigure({
      group,
      name: `page total memory ${after}`,
      value: mb(tenth.total),
      unit: 'MiB',
      reference: mb(first.total),
      referenceName: 'after the first',
      aim: 'no growth',
    });
  else console.log('measureUserAgentSpecificMemory is not available here');
  if (tenth.rss !== null && first.rss !== null)
    reportFigure({
      group,
      name: `renderer resident memory ${after}`,
      value: mb(tenth.rss),
      unit: 'MiB',
      reference: mb(first.rss),
      referenceName: 'after the first',
      aim: 'no growth',
    });
  // A plain count, so it is not converted to MiB like the figures above.
  reportFigure({
    group,
    name: `DOM nodes ${after}`,
    value: tenth.nodes,
    unit: 'nodes',
    reference: first.nodes,
    referenceName: 'after the first',
    aim: 'no growth',
  });
} finally {
  // Runs after a failure too. The server stops before the directory it serves is removed.
  await browser.close();
  await server.stop();
  rmSync(served, { recursive: true, force: true });
}
