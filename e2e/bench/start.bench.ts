// The app's start as a phone meets it, against the reference server as `npm start` serves it
// (compressed, cached, service worker allowed), 4x CPU slowdown at phone size:
// - time from navigation to the first home card painted with its picture (whoever paints it: the boot
//   script's first paint or the app; the time the frame that painted it was shown), beside a bare page
//   of the same server in the same run (the time its text was shown), for a
//   user past the guide on a first visit (empty cache) and on a returning visit of the same browser
//   profile (warm cache and service worker);
// - the JavaScript bytes that came over the network before that card was painted, on both visits,
//   beside all of the app's JavaScript compressed the same way;
// - the guide road of a new user: the guide's start button tapped as soon as it is there, to the first
//   home card painted with its picture.
import { execFileSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { figureDefaults, percentile, reportFigure } from '../../scripts/bench-lib.mjs';
import { TestClient } from '../../server/test/client.js';
import { launchBrowser, newPhonePage, repoRoot, startServer } from '../support/harness.js';
import { returningUser } from './returning_user.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const dist = process.env.GLIMRA_BENCH_DIST ?? join(repoRoot, 'app', 'dist');
// The first card's unprocessed picture, decoded and in its box: what the user sees as the card, shown by
// the boot script's first paint or by the app's own card (which shows the boot's picture once it takes
// over, else its own canvas).
const CARD = {
  selector:
    '#glimra-boot [data-load-state="completed"] img, [data-testid="home-card-before"] [data-load-state="completed"] :is(canvas, img)',
};
const BARE = '/bench-bare.html';
const BARE_TEXT = { selector: 'p' };
const PAINTED = 'glimra-bench-painted ';

/** The first element matching `selector` with a height, painted. */
interface PaintedWhen {
  selector: string;
}
const kb = (n: number) => n / 1024;
const median = (xs: number[]) =>
  percentile(
    [...xs].sort((a, b) => a - b),
    50,
  );

if (!existsSync(join(dist, 'index.html')))
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });

const served = mkdtempSync(join(tmpdir(), 'glimra-bench-start-'));
cpSync(dist, served, { recursive: true });
writeFileSync(
  join(served, 'bench-bare.html'),
  '<!doctype html><meta charset="utf-8"><title>bare</title><p>bare</p>',
);
const server = await startServer({ env: { GLIMRA_APP_DIR: served, GLIMRA_LOG_LEVEL: 'warn' } });
figureDefaults({
  build: `${relative(repoRoot, dist)}, production build; ${server.build}`,
  processor: server.processor,
});
const browser: Browser = await launchBrowser();

/** Every script of the build, each compressed on its own as the server sends it. */
function allScriptsBrotli(): number {
  const dir = join(dist, 'assets');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .reduce((sum, f) => sum + brotliCompressSync(readFileSync(join(dir, f))).length, 0);
}

/** localStorage of a user who has passed the guide, with a device id of its own. */
function newReturningUser(): Promise<Record<string, string>> {
  const rawId = randomUUID();
  const pem = readFileSync(join(served, 'rsa', 'public.pem'), 'utf8');
  const client = new TestClient(server.url, pem, createHash('sha256').update(rawId, 'utf8').digest('hex'));
  return returningUser(client, rawId);
}

// Given as text: tsx names the functions it compiles, and those names do not exist in the page.
// The time is the one the user sees: when the frame that painted the element was shown (Element Timing,
// with the attribute set on the element as it appears, before it is painted). A canvas has no such
// time; it counts from the frame after the one that showed it. The page tells its figures on the
// console: a poll from here (waitForFunction) would compile and run the driver's own script on the
// page's thread while it starts, inside the window being measured.
const watchScript = (when: PaintedWhen) => `(() => {
  const when = ${JSON.stringify(when)};
  // A tap on the guide's start button, for the guide road.
  addEventListener('click', () => { window.__tapped ??= performance.now(); }, true);
  let told = false;
  const tell = (painted) => {
    if (told) return;
    told = true;
    // Scripts that arrived before the paint, and the bytes of each that came over the network.
    const scripts = performance.getEntriesByType('resource')
      .filter((e) => e.initiatorType === 'script' || /\\.m?js(\\?|$)/.test(e.name))
      .filter((e) => e.responseEnd <= painted)
      .map((e) => ({ name: e.name, transfer: e.transferSize, body: e.encodedBodySize }));
    console.debug(${JSON.stringify(PAINTED)} + JSON.stringify({ painted, tapped: window.__tapped, scripts }));
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.identifier === 'glimra-bench' && e.renderTime > 0) tell(e.renderTime);
  }).observe({ type: 'element', buffered: true });
  const mark = () => {
    for (const el of document.querySelectorAll(when.selector)) {
      if (el.hasAttribute('elementtiming')) continue;
      el.setAttribute('elementtiming', 'glimra-bench');
      if (el instanceof HTMLCanvasElement)
        requestAnimationFrame(() => requestAnimationFrame(() => tell(performance.now())));
    }
  };
  new MutationObserver(mark).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-load-state'],
  });
})()`;

interface Painted {
  painted: number;
  tapped?: number;
  scripts: { transfer: number }[];
}

/** What the page's watch script tells once `when` has been painted. */
async function paintedOn(page: Page): Promise<Painted> {
  const msg = await page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith(PAINTED),
    timeout: 60_000,
  });
  return JSON.parse(msg.text().slice(PAINTED.length)) as Painted;
}

interface Visit {
  ms: number;
  /** JavaScript bytes received from the network (headers included) before the paint. */
  jsBytes: number;
  scripts: number;
}

/** One visit of `path` in `context`: navigation to the paint of `when`, 4x slower CPU. */
async function visit(context: BrowserContext, path: string, when: PaintedWhen): Promise<Visit> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(watchScript(when));
    const painted = paintedOn(page);
    await page.goto(path, { waitUntil: 'commit' });
    const got = await painted;
    // The service worker installs after the first start; a second visit finds it ready.
    if (path === '/')
      await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined), undefined);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return {
      ms: got.painted,
      jsBytes: got.scripts.reduce((s, x) => s + x.transfer, 0),
      scripts: got.scripts.length,
    };
  } finally {
    await page.close();
  }
}

/** A first and a second visit in one fresh phone profile, holding `storage` in Web Storage from the start. */
async function twoVisits(path: string, when: PaintedWhen, storage?: Record<string, string>) {
  // Written before the first page opens, so that storing it is not part of the visit.
  const storageState = storage && {
    cookies: [],
    origins: [
      {
        origin: new URL(server.url).origin,
        localStorage: Object.entries(storage).map(([name, value]) => ({ name, value })),
      },
    ],
  };
  const phone = await newPhonePage(browser, server.url, { serviceWorkers: 'allow', storageState });
  try {
    await phone.page.close();
    const first = await visit(phone.context, path, when);
    const second = await visit(phone.context, path, when);
    return { first, second };
  } finally {
    await phone.close();
  }
}

/** A new user's first start: the guide's start button tapped as soon as it shows, to the first card. */
async function guideRoad(): Promise<number> {
  const phone = await newPhonePage(browser, server.url, { serviceWorkers: 'allow' });
  try {
    const { page } = phone;
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(watchScript(CARD));
    const painted = paintedOn(page);
    await page.goto('/', { waitUntil: 'commit' });
    await page.getByTestId('guide-start').tap({ timeout: 60_000 });
    const got = await painted;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (got.tapped === undefined) throw new Error('the first card was painted before the guide was tapped');
    return got.painted - got.tapped;
  } finally {
    await phone.close();
  }
}

try {
  const storage = await newReturningUser();
  const app = { first: [] as Visit[], second: [] as Visit[] };
  const bare = { first: [] as number[], second: [] as number[] };
  const guide: number[] = [];
  // Warm the server once; the runs then alternate so that both see the same machine state.
  await twoVisits(BARE, BARE_TEXT);
  await twoVisits('/', CARD, storage);
  for (let i = 0; i < RUNS; i++) {
    const b = await twoVisits(BARE, BARE_TEXT);
    bare.first.push(b.first.ms);
    bare.second.push(b.second.ms);
    const a = await twoVisits('/', CARD, storage);
    app.first.push(a.first);
    app.second.push(a.second);
    guide.push(await guideRoad());
  }
  const all = kb(allScriptsBrotli());
  for (const which of ['first', 'second'] as const) {
    const label =
      which === 'first' ? 'first visit past the guide, empty cache' : 'returning visit, warm cache';
    const ms = app[which].map((v) => v.ms);
    console.log(`${label}: home card (ms) ${ms.map((x) => x.toFixed(0)).join(' ')}`);
    console.log(`${label}: bare page (ms) ${bare[which].map((x) => x.toFixed(0)).join(' ')}`);
    reportFigure({
      group: 'app start',
      name: `navigation to the first home card painted with its picture, ${label}, 4x CPU slowdown (median of ${RUNS})`,
      value: median(ms),
      unit: 'ms',
      reference: median(bare[which]),
      referenceName: 'bare page of the same server',
      aim: '≤ 1.5×',
    });
    const v = app[which][app[which].length - 1]!;
    reportFigure({
      group: 'app start',
      name: `JavaScript fetched before the first card, ${label} (${v.scripts} scripts)`,
      value: kb(median(app[which].map((x) => x.jsBytes))),
      unit: 'KiB',
      reference: all,
      referenceName: "all of the app's JavaScript, Brotli",
      aim: '≤ 110 KB',
    });
  }
  console.log(`guide road: tap to first card (ms) ${guide.map((x) => x.toFixed(0)).join(' ')}`);
  reportFigure({
    group: 'app start',
    name: `guide road of a new user: start button tapped at once, to the first home card painted with its picture, 4x CPU slowdown (median of ${RUNS})`,
    value: median(guide),
    unit: 'ms',
  });
} finally {
  await browser.close();
  await server.stop();
  rmSync(served, { recursive: true, force: true });
}
