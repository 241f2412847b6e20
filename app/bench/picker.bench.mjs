/* global process, console, window */
// The photo picker over a library of 5,000 photos: time until the first screen of thumbnails shows and the
// frame time while scrolling, beside a plain grid of <img> elements of the same files, in one Chromium run
// with 4x CPU slowdown. The photos are imported through the browser library adapter in the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { chromium } from 'playwright-core';
import { startDevServer } from './dev_server.mjs';
import { percentile, reportFigure } from '../../scripts/bench-lib.mjs';

const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 5000);
const UNIQUE = 60;
const SCROLL_FRAMES = 240;
const STEP = 24;

// Photo-like pictures: noise over a gradient, so decoding costs what a real photo's does.
async function photo(i) {
  const w = 800;
  const h = 600;
  return sharp({
    create: { width: w / 8, height: h / 8, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 40 } },
  })
    .resize(w, h)
    .modulate({ hue: (i * 37) % 360 })
    .jpeg({ quality: 80 })
    .toBuffer();
}

const sources = await Promise.all(Array.from({ length: UNIQUE }, (_, i) => photo(i)));
const { server, address } = await startDevServer();
const args = ['--disable-gpu', '--no-first-run'];
if (process.getuid?.() === 0) args.push('--no-sandbox');
// A profile on disk: an incognito context's storage quota may be too small for the library.
const profile = mkdtempSync(join(tmpdir(), 'glimra-picker-bench-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args,
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.route('**/bench-src/*.jpg', (route) => {
    const i = Number(/(\d+)\.jpg$/.exec(route.request().url())?.[1] ?? 0);
    return route.fulfill({ status: 200, contentType: 'image/jpeg', body: sources[i] });
  });
  await page.goto(`${address}bench/picker.html`);
  await page.waitForFunction(() => window.benchReady === true, null, { timeout: 60_000 });
  const imported = await page.evaluate(
    ([n, u]) =>
      window.importLibrary(
        n,
        Array.from({ length: u }, (_, i) => `/bench-src/${i}.jpg`),
      ),
    [PHOTOS, UNIQUE],
  );
  console.log(`imported ${imported.added} photos in ${Math.round(imported.ms)} ms`);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const picker = await page.evaluate(([f, s]) => window.runPicker(f, s), [SCROLL_FRAMES, STEP]);
  const plain = await page.evaluate(([f, s]) => window.runPlain(f, s), [SCROLL_FRAMES, STEP]);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const p = (r, q) =>
    percentile(
      [...r.frames].sort((a, b) => a - b),
      q,
    );
  console.log(
    `picker: first screen ${Math.round(picker.firstScreenMs)} ms (${picker.cellsShown} cells), frames p50 ${p(picker, 50).toFixed(1)} p95 ${p(picker, 95).toFixed(1)} ms, long frames ${picker.longFrames}`,
  );
  console.log(
    `plain:  first screen ${Math.round(plain.firstScreenMs)} ms (${plain.cellsShown} cells), frames p50 ${p(plain, 50).toFixed(1)} p95 ${p(plain, 95).toFixed(1)} ms, long frames ${plain.longFrames}`,
  );
  const ref = `plain <img> grid of the same ${PHOTOS} files`;
  reportFigure({
    group: 'picker',
    name: `first screen of thumbnails, ${PHOTOS} photos, 4x CPU`,
    value: picker.firstScreenMs,
    unit: 'ms',
    reference: plain.firstScreenMs,
    referenceName: ref,
    aim: 'at most the plain grid',
  });
  reportFigure({
    group: 'picker',
    name: 'frame interval while scrolling, p95, 4x CPU',
    value: p(picker, 95),
    unit: 'ms',
    reference: p(plain, 95),
    referenceName: ref,
    aim: 'within 1.5x of plain, under 33 ms',
  });
  reportFigure({
    group: 'picker',
    name: 'long animation frames (count) while scrolling, 4x CPU',
    value: picker.longFrames,
    unit: 'frames',
    reference: plain.longFrames,
    referenceName: ref,
    aim: 'no more than plain',
  });
  reportFigure({
    group: 'picker',
    name: `import of ${PHOTOS} photos through the adapter`,
    value: imported.ms,
    unit: 'ms',
  });
} finally {
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
