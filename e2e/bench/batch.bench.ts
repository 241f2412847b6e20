// Several photos at once, in Chromium against the real server with its real processing modules: ten
// photos of 2048 x 1536 sent as one batch from the picker's selection, from the tap on "Process" to the
// last result in on the batch screen, beside the slowest of the same ten sent one by one (each a batch
// of one, so both go through the same road and the same 3 s polling) times the rounds the server's
// workers need, ceil(10 / workers). Also: how many uploads the server refused (429 or 503) on the way.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { figureDefaults, reportFigure } from '../../scripts/bench-lib.mjs';
import { launchBrowser, newPhonePage, repoRoot, startServer } from '../support/harness.js';

const PHOTOS = 10;
const WORKERS = Number(process.env.GLIMRA_BENCH_WORKERS ?? 4);
const dist = join(repoRoot, 'app', 'dist');
if (!existsSync(join(dist, 'index.html')))
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });

const samples = [
  'astronaut',
  'chelsea',
  'coffee',
  'group-1',
  'group-2',
  'group-3',
  'group-4',
  'group-5',
  'rocket',
  'stairs',
];
const dir = mkdtempSync(join(tmpdir(), 'glimra-batch-bench-'));
const files: string[] = [];
for (const [i, name] of samples.slice(0, PHOTOS).entries()) {
  const path = join(dir, `photo-${String(i + 1).padStart(2, '0')}.jpg`);
  await sharp(join(repoRoot, 'server/assets/samples', `${name}.jpg`))
    .resize(2048, 1536, { fit: 'cover' })
    .jpeg({ quality: 92 })
    .toFile(path);
  files.push(path);
}

const server = await startServer({ env: { GLIMRA_WORKERS: String(WORKERS) } });
const browser = await launchBrowser();
const phone = await newPhonePage(browser, server.url);
const { page } = phone;
figureDefaults({
  build: `${relative(repoRoot, dist)}, production build; ${server.build}`,
  processor: server.processor,
});

const byId = (id: string) => page.locator(`[data-testid="${id}"]`);
let refusals = 0;
page.on('response', (r) => {
  if (!r.url().endsWith('/api/index/upload')) return;
  void r.text().then(
    (body) => {
      const code = (JSON.parse(body) as { code?: number }).code;
      if (code === 429 || code === 503) refusals += 1;
    },
    () => undefined,
  );
});

/** Chooses the photos by title, goes on, and times the batch until every photo is done. */
async function timeBatch(p: Page, titles: string[]): Promise<number> {
  await byId('picker-select').tap();
  for (const t of titles) await p.locator(`[data-testid="picker-cell"][data-title="${t}"]`).tap();
  const start = Date.now();
  await byId('picker-go-on').tap();
  await byId('batch-page').waitFor();
  await p.waitForFunction(
    (n) => {
      const items = [...document.querySelectorAll('[data-testid="batch-item"]')];
      return items.length === n && items.every((e) => e.getAttribute('data-stage') === 'done');
    },
    titles.length,
    { timeout: 10 * 60_000, polling: 50 },
  );
  const ms = Date.now() - start;
  const bad = await p.locator('[data-testid="batch-item"]:not([data-stage="done"])').count();
  if (bad > 0) throw new Error(`${bad} photos did not finish`);
  await byId('batch-back').tap();
  await byId('picker-page').waitFor();
  await byId('batch-page').waitFor({ state: 'detached' });
  return ms;
}

try {
  await page.goto('./');
  await byId('guide-start').tap();
  await byId('home-menu-card').first().getByTestId('home-card-start').tap();
  await byId('demo-try-now').tap();
  await byId('picker-add-input').setInputFiles(files);
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="picker-cell"]').length === n,
    PHOTOS,
  );
  const titles = files.map((f) => f.slice(f.lastIndexOf('/') + 1));

  // A first task warms the server's modules and face model, as a server that has been up a while has them.
  await timeBatch(page, [titles[0]!]);
  const singles: number[] = [];
  for (const t of titles) singles.push(await timeBatch(page, [t]));
  const slowest = Math.max(...singles);
  const rounds = Math.ceil(PHOTOS / WORKERS);
  const batchRefusalsBefore = refusals;
  const batch = await timeBatch(page, titles);
  const batchRefusals = refusals - batchRefusalsBefore;
  console.log(`single tasks (ms): ${singles.join(', ')}; batch: ${batch} ms; workers ${WORKERS}`);

  const group = 'batch of photos';
  reportFigure({
    group,
    name: `${PHOTOS} photos of 2048 x 1536 as one batch, tap to last result (${WORKERS} workers)`,
    value: batch,
    unit: 'ms',
    reference: 1.5 * slowest * rounds,
    referenceName: `1.5 x slowest single task (${slowest} ms) x ${rounds} rounds`,
    aim: 'at most the reference',
  });
  reportFigure({
    group,
    name: 'slowest of the same photos sent one by one, tap to result',
    value: slowest,
    unit: 'ms',
  });
  reportFigure({
    group,
    name: `uploads the server refused for the user's own batch (429, 503)`,
    value: batchRefusals,
    unit: 'uploads',
    reference: 0,
    aim: 'none',
  });
} finally {
  await phone.close();
  await browser.close();
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}
