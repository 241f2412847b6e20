/* global process, console, window, requestAnimationFrame, PerformanceObserver */
// Ten sweeping home cards in Chromium with 4x CPU slowdown, over BENCH_SECONDS (10) each: frame times
// (compositor frames from the trace, median and p99) and main-thread busy time (CDP TaskDuration, and long animation frames),
// beside an idle page of the same size in the same run. Scenarios: the home column on a phone (about
// three cards on screen, the rest paused), all ten on screen at once, and all ten on the canvas fallback.
import sharp from 'sharp';
import { chromium } from 'playwright-core';
import { startDevServer } from './dev_server.mjs';
import { percentile, reportFigure } from '../../scripts/bench-lib.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const PHONE = { width: 390, height: 844 };
// Tall enough for all ten cards (about 300 px each at this width) to be on screen together.
const TALL = { width: 390, height: 3300 };

async function picture(seed, w = 1332, h = 816) {
  const raw = await sharp({
    create: { width: w, height: h, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 40 } },
  })
    .blur(2)
    .raw()
    .toBuffer();
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      raw[i + (seed % 3)] = (raw[i + (seed % 3)] + (x * 255) / w) >> 1;
    }
  }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

const pictures = new Map();
for (let i = 0; i < 3; i++) {
  pictures.set(`${i}-before`, await picture(i));
  pictures.set(`${i}-after`, await picture(i + 1));
}

const { server, address } = await startDevServer();
const origin = address?.replace(/\/$/, '');
const args = ['--disable-gpu', '--no-first-run'];
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args,
});

const stats = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return { p50: percentile(s, 50), p99: percentile(s, 99), n: s.length };
};

/**
 * One scenario over SECONDS with 4x slowdown. Frames are the compositor's (DrawFrame trace events), so
 * measuring adds nothing to the main thread; with `raf` a requestAnimationFrame loop is timed instead
 * (the idle page draws no compositor frames: its rAF pace is the browser's frame pace).
 */
async function run(name, viewport, query, expectSweeping, { raf = false } = {}) {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.route('**/bench-pair/*.jpg', (route) => {
    const key = route.request().url().split('/').pop().replace('.jpg', '');
    return route.fulfill({ status: 200, contentType: 'image/jpeg', body: pictures.get(key) });
  });
  await page.route('**/api/**', (route) => route.fulfill({ status: 503, body: '' }));
  await page.goto(`${origin}/bench/home.html?${query}`);
  await page.waitForFunction(() => window.benchReady === true);
  await page.waitForFunction((n) => window.sweepingCount() >= n, expectSweeping, { timeout: 60_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Let the slowed page settle before measuring.
  await page.waitForTimeout(500);
  const metric = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
  };
  await page.evaluate((timeFrames) => {
    const w = window;
    w.__frames = [];
    w.__loaf = 0;
    w.__run = true;
    if (timeFrames) {
      let last = 0;
      const tick = (t) => {
        if (last) w.__frames.push(t - last);
        last = t;
        if (w.__run) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    }
    // A browser without the entry type would observe nothing and report 0: say n/a instead.
    if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__loaf += e.duration;
      }).observe({ type: 'long-animation-frame' });
    } else {
      w.__loaf = NaN;
    }
  }, raf);
  const events = [];
  cdp.on('Tracing.dataCollected', (d) => events.push(...d.value));
  const traced = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.start', {
    categories: 'disabled-by-default-devtools.timeline.frame',
    transferMode: 'ReportEvents',
  });
  const m0 = await metric();
  const t0 = Date.now();
  await page.waitForTimeout(SECONDS * 1000);
  const m1 = await metric();
  const wall = (Date.now() - t0) / 1000;
  await cdp.send('Tracing.end');
  await traced;
  const result = await page.evaluate(() => {
    window.__run = false;
    return { frames: window.__frames, loaf: window.__loaf, sweeping: window.sweepingCount() };
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await context.close();
  let frames = result.frames;
  if (!raf) {
    const draws = events
      .filter((e) => e.name === 'DrawFrame')
      .map((e) => e.ts / 1000)
      .sort((a, b) => a - b);
    frames = draws.slice(1).map((t, i) => t - draws[i]);
  }
  const busy = ((m1.TaskDuration - m0.TaskDuration) / wall) * 100;
  const script = ((m1.ScriptDuration - m0.ScriptDuration) / wall) * 100;
  const f = stats(frames);
  console.log(
    `${name}: ${result.sweeping} cards sweeping, ${f.n} ${raf ? 'rAF' : 'compositor'} frames in ${wall.toFixed(1)} s, ` +
      `frame p50 ${f.p50?.toFixed(2)} ms p99 ${f.p99?.toFixed(2)} ms, main thread busy ${busy.toFixed(2)} % ` +
      `(script ${script.toFixed(2)} %), long-animation-frame time ${Number.isNaN(result.loaf) ? 'n/a' : `${result.loaf.toFixed(0)} ms`}`,
  );
  return { f, busy, loaf: result.loaf };
}

try {
  const idle = await run('idle page, phone', PHONE, 'cards=0', 0);
  const pace = await run('idle page, phone, frame pace', PHONE, 'cards=0', 0, { raf: true });
  const home = await run('home column, phone', PHONE, 'cards=10', 10);
  const idleTall = await run('idle page, tall', TALL, 'cards=0', 0);
  const all = await run('ten on screen, compositor', TALL, 'cards=10', 10);
  const ticker = await run('ten on screen, canvas fallback', TALL, 'cards=10&sweep=ticker', 10);

  const ref = 'idle page of the same size, same run';
  const paceRef = 'idle page frame pace (rAF), same run';
  const frames = (label, r, base) => {
    reportFigure({
      group: 'home',
      name: `frame time p50, ${label}`,
      value: r.f.p50,
      unit: 'ms',
      reference: pace.f.p50,
      referenceName: paceRef,
      aim: '16.7 ms (60 fps)',
    });
    reportFigure({
      group: 'home',
      name: `frame time p99, ${label}`,
      value: r.f.p99,
      unit: 'ms',
      reference: pace.f.p99,
      referenceName: paceRef,
      aim: 'under 20 ms',
    });
    reportFigure({
      group: 'home',
      name: `main-thread busy, ${label}`,
      value: r.busy,
      unit: '%',
      reference: base.busy,
      referenceName: ref,
      aim: 'near the idle page',
    });
    reportFigure({
      group: 'home',
      name: `long-animation-frame time per 10 s, ${label}`,
      value: (r.loaf * 10) / SECONDS,
      unit: 'ms',
      reference: (base.loaf * 10) / SECONDS,
      referenceName: ref,
      aim: '0',
    });
  };
  frames('ten cards in the home column (phone, 4x slowdown)', home, idle);
  frames('ten cards all on screen (4x slowdown)', all, idleTall);
  frames('ten cards on the canvas fallback (4x slowdown)', ticker, idleTall);
} finally {
  await browser.close();
  await server.close();
}
