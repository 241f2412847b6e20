/* global process, console, window, document, performance, requestAnimationFrame */
// The comparison view while its divider is dragged across a 2048 x 1536 pair, at the picture's fitted
// (smallest) zoom and at zoom 3, in Chromium with 4x CPU slowdown. Beside it, in the same run and page,
// an empty frame loop: the frame time the browser gives with nothing to do.
import sharp from 'sharp';
import { chromium } from 'playwright-core';
import { startDevServer } from './dev_server.mjs';
import { percentile, reportFigure } from '../../scripts/bench-lib.mjs';

const MOVES = Number(process.env.BENCH_MOVES ?? 120);

async function picture(seed) {
  const w = 2048;
  const h = 1536;
  const noise = await sharp({
    create: { width: w, height: h, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 50 } },
  })
    .blur(1.5)
    .raw()
    .toBuffer();
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      noise[i + seed] = (noise[i + seed] + (x * 255) / w) >> 1;
    }
  }
  return sharp(noise, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 88 })
    .toBuffer();
}

const [before, after] = await Promise.all([picture(0), picture(2)]);
const { server, address } = await startDevServer();
const origin = address?.replace(/\/$/, '');
// A phone composites on its GPU; headless Chromium here has none, so the run is made twice: with the
// GPU path on SwiftShader, and with software compositing (the e2e suite's --disable-gpu).
const modes = [
  {
    label: 'GPU compositing (SwiftShader)',
    args: ['--enable-unsafe-swiftshader', '--use-angle=swiftshader'],
  },
  { label: 'software compositing', args: ['--disable-gpu'] },
];

// Frame intervals (rAF to rAF) and the script time of each pointer event the page handled, over one phase.
let cdpForMetrics;
async function metrics() {
  const { metrics: m } = await cdpForMetrics.send('Performance.getMetrics');
  return Object.fromEntries(m.map((x) => [x.name, x.value]));
}
async function phase(page, drive) {
  const m0 = cdpForMetrics ? await metrics() : undefined;
  await page.evaluate(() => {
    const w = window;
    w.__frames = [];
    w.__script = [];
    w.__busy = 0;
    w.__run = true;
    if (!w.__timing) {
      w.__timing = true;
      // Script of a frame: the pointer handlers since the last frame plus the page's frame callbacks
      // (where the view renders).
      const raf = w.requestAnimationFrame.bind(w);
      w.__raf = raf;
      w.requestAnimationFrame = (cb) =>
        raf((t) => {
          const s0 = performance.now();
          try {
            cb(t);
          } finally {
            w.__busy += performance.now() - s0;
          }
        });
      let t0 = 0;
      document.addEventListener('pointermove', () => (t0 = performance.now()), { capture: true });
      window.addEventListener('pointermove', () => (w.__busy += performance.now() - t0));
    }
    let last = 0;
    const tick = (t) => {
      if (last) {
        w.__frames.push(t - last);
        w.__script.push(w.__busy);
      }
      w.__busy = 0;
      last = t;
      if (w.__run) w.__raf(tick);
    };
    w.__raf(tick);
  });
  await drive();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  if (m0) {
    const m1 = await metrics();
    const d = (k) => Math.round((m1[k] - m0[k]) * 1000);
    console.log(
      `  main thread: task ${d('TaskDuration')} ms, script ${d('ScriptDuration')}, style ${d('RecalcStyleDuration')}, layout ${d('LayoutDuration')}, wall ${d('Timestamp')}`,
    );
  }
  return page.evaluate(() => {
    window.__run = false;
    return { frames: window.__frames, events: window.__script };
  });
}

async function dragAcross(page, cdp) {
  const box = await page.locator('[data-testid="divider-handle"]').boundingBox();
  const y = box.y + box.height / 2;
  let x = box.x + box.width / 2;
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
  const span = 300;
  for (let i = 0; i < MOVES; i++) {
    // back and forth over most of the 390 px wide view
    const p = (i % 40) / 40;
    const tri = p < 0.5 ? p * 2 : 2 - p * 2;
    x = 45 + tri * span;
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'left', buttons: 1 });
  }
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
}

const stats = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return { p50: percentile(s, 50), p95: percentile(s, 95), n: s.length };
};

async function run(mode) {
  const args = ['--no-first-run', ...mode.args];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args,
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.route('**/bench-pair/*.jpg', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'image/jpeg',
        body: route.request().url().endsWith('before.jpg') ? before : after,
      }),
    );
    // No API server here: the app's background calls fail at once.
    await page.route('**/api/**', (route) => route.fulfill({ status: 503, body: '' }));
    await page.goto(origin);
    await page.locator('.glimra-navigator').waitFor();
    const task = {
      taskid: 'bench',
      type: 1,
      status: 3,
      master_list: [
        {
          before: `${origin}/bench-pair/before.jpg`,
          after: `${origin}/bench-pair/after.jpg`,
          type: 'master',
        },
      ],
      facelist: [],
    };
    await page.evaluate(
      `import('/test/entries/detail.tsx').then((m) => m.openDetailForTest(${JSON.stringify(task)}))`,
    );
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="comparison-area"]')?.getAttribute('data-loaded') ===
        'before after',
      null,
      { timeout: 60_000 },
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    cdpForMetrics = cdp;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const idle = await phase(page, () => page.waitForTimeout(2000));
    const fitted = Number(await page.locator('[data-testid="comparison-area"]').getAttribute('data-scale'));
    const dragFitted = await phase(page, () => dragAcross(page, cdp));

    // zoom 3 about the centre: ctrl + wheel is the trackpad pinch
    const area = await page.locator('[data-testid="comparison-area"]').boundingBox();
    const cx = area.x + area.width / 2;
    const cy = area.y + area.height / 2;
    const scaleNow = async () =>
      Number(await page.locator('[data-testid="comparison-area"]').getAttribute('data-scale'));
    // The browser scales wheel deltas by the device pixel ratio; step until the zoom is 3.
    for (let k = 0; k < 20 && Math.abs((await scaleNow()) - 3) > 0.005; k++) {
      const deltaY = -200 * Math.log(3 / (await scaleNow()));
      await cdp.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        x: cx,
        y: cy,
        deltaX: 0,
        deltaY,
        modifiers: 2,
      });
    }
    const zoom3 = await scaleNow();
    if (Math.abs(zoom3 - 3) > 0.05) throw new Error(`could not zoom to 3 (at ${zoom3})`);
    const drag3 = await phase(page, () => dragAcross(page, cdp));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const i = stats(idle.frames);
    const f = stats(dragFitted.frames);
    const z = stats(drag3.frames);
    const ef = stats(dragFitted.events);
    const ez = stats(drag3.events);
    console.log(
      `${mode.label}: 4x CPU slowdown; fitted zoom ${fitted.toFixed(2)}; frames idle ${i.n}, drag ${f.n} / ${z.n}; ` +
        `script per frame p50 ${ef.p50.toFixed(1)} / ${ez.p50.toFixed(1)} ms`,
    );
    const row = (name, s, ref) =>
      reportFigure({
        group: 'comparison',
        name: `${name}, ${mode.label}`,
        value: s,
        unit: 'ms',
        reference: ref,
        referenceName: 'empty frame loop, same run',
        aim: 'frame at the empty loop’s pace',
      });
    row(`frame time p50, divider drag at fitted zoom ${fitted.toFixed(2)}`, f.p50, i.p50);
    row(`frame time p95, divider drag at fitted zoom ${fitted.toFixed(2)}`, f.p95, i.p95);
    row('frame time p50, divider drag at zoom 3', z.p50, i.p50);
    row('frame time p95, divider drag at zoom 3', z.p95, i.p95);
    for (const [name, s] of [
      [`script per frame p95, fitted zoom`, ef.p95],
      ['script per frame p95, zoom 3', ez.p95],
    ]) {
      reportFigure({
        group: 'comparison',
        name: `${name}, ${mode.label}`,
        value: s,
        unit: 'ms',
        aim: 'under 10 ms a frame',
      });
    }
  } finally {
    await browser.close();
  }
}

try {
  for (const mode of modes) await run(mode);
} finally {
  await server.close();
}
