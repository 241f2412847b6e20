/* global process, console, window */
// Photo preparation on the submit screen: a 4000 x 3000 JPEG recompressed through the app's worker adapter,
// beside a bare createImageBitmap + canvas resize + JPEG encode of the same photo, in one Chromium run.
import sharp from 'sharp';
import { chromium } from 'playwright-core';
import { startDevServer } from './dev_server.mjs';
import { reportFigure } from '../../scripts/bench-lib.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);

// A photo-like 4000 x 3000 JPEG: blurred noise over a gradient compresses like a real picture, not like a
// flat colour the codecs would skip through.
async function photo() {
  const noise = await sharp({
    create: { width: 4000, height: 3000, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 60 } },
  })
    .blur(1.2)
    .raw()
    .toBuffer();
  for (let y = 0; y < 3000; y++) {
    for (let x = 0; x < 4000; x++) {
      const i = (y * 4000 + x) * 3;
      noise[i] = (noise[i] + (x * 255) / 4000) >> 1;
      noise[i + 2] = (noise[i + 2] + (y * 255) / 3000) >> 1;
    }
  }
  return sharp(noise, { raw: { width: 4000, height: 3000, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

const jpeg = await photo();
const { server, address } = await startDevServer();
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  await page.route('**/bench-photo.jpg', (route) =>
    route.fulfill({ status: 200, contentType: 'image/jpeg', body: jpeg }),
  );
  await page.goto(`${address}bench/submit.html`);
  await page.waitForFunction(() => window.benchReady === true, null, { timeout: 60_000 });
  const r = await page.evaluate(([rounds]) => window.runBench('/bench-photo.jpg', rounds), [ROUNDS]);
  console.log(
    `photo ${jpeg.length} bytes → ${r.width} x ${r.height}, ${r.bytes} bytes; rounds ${ROUNDS}; ` +
      `adapter ${r.adapterMs.map(Math.round).join(' ')} ms; bare ${r.bareMs.map(Math.round).join(' ')} ms`,
  );
  reportFigure({
    group: 'submit',
    name: 'camera photo 4000x3000 → JPEG 94, median',
    value: median(r.adapterMs),
    unit: 'ms',
    reference: median(r.bareMs),
    referenceName: 'bare createImageBitmap + canvas resize + JPEG encode (main thread)',
    aim: 'within 1.5× of bare',
  });
  reportFigure({
    group: 'submit',
    name: 'longest main-thread task while preparing',
    value: r.longest.adapter,
    unit: 'ms',
    reference: r.longest.bare,
    referenceName: 'same, bare pipeline on the page',
    aim: 'no task over 50 ms',
  });
} finally {
  await browser.close();
  await server.close();
}
