/* global process, console, window */
// Request signing in Chromium: the header blocks and body encryption of one request with parameters, and
// the header block of one without, each beside one bare RSA encryption of 117 bytes, same code, same run;
// and that bare encryption beside node-forge's own.
import { generateKeyPairSync } from 'node:crypto';
import { chromium } from 'playwright-core';
import { startDevServer } from './dev_server.mjs';
import { reportFigure } from '../../scripts/bench-lib.mjs';

/**
 * The fallback applies only when the variable is unset; an empty string would become 0 batches.
 */
const BATCHES = Number(process.env.BENCH_ROUNDS ?? 15);
const PER_BATCH = 40;

/**
 * Sorts a copy, so the page's sample arrays keep their order. With an even count it takes the
 * upper middle value: four samples give index 2. An empty array gives undefined, on which toFixed
 * below would throw.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/**
 * One key pair serves both passes, so the throttled and unthrottled figures differ by CPU rate and
 * not by key.
 */
const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();

const { server, address } = await startDevServer();
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  for (const throttle of [1, 4]) {
    const page = await browser.newPage();
    // Registered before the page loads, so a request for the key is answered with the generated
    // one.
    await page.route('**/rsa/public.pem', (route) =>
      route.fulfill({ status: 200, contentType: 'application/x-pem-file', body: pem }),
    );
    await page.goto(`${address}bench/signing.html`);
    await page.waitForFunction(() => window.benchReady === true, null, { timeout: 60_000 });
    // Throttling starts once the page is ready, which keeps loading at full speed. It is never
    // reset, because each pass opens its own page and closes it.
    if (throttle > 1) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    }
    const r = await page.evaluate(([b, n]) => window.runBench(b, n), [BATCHES, PER_BATCH]);
    const cpu = throttle > 1 ? `, CPU ${throttle}× slower` : '';
    console.log(
      `2048-bit key, ${r.headerBlocks} RSA blocks per header block${cpu}; per op (ms): ` +
        `signed ${median(r.signed).toFixed(3)}, empty ${median(r.empty).toFixed(3)}, bare ${median(r.bare).toFixed(3)}, ` +
        `node-forge ${median(r.forge).toFixed(3)}`,
    );
    // The aim counts RSA blocks: two header blocks of headerBlocks each, plus one for the body.
    // With headerBlocks at 3 that is 2 × 3 + 1 = 7 times bare.
    reportFigure({
      group: 'signing',
      name: `request with parameters: 2 header blocks + body${cpu}, median`,
      value: median(r.signed),
      unit: 'ms',
      reference: median(r.bare),
      referenceName: 'one bare RSA PKCS#1 v1.5 encryption of 117 bytes (native BigInt)',
      aim: `≈ ${2 * r.headerBlocks + 1}× bare (that many RSA blocks)${throttle > 1 ? ', under 16 ms' : ''}`,
    });
    reportFigure({
      group: 'signing',
      name: `request without parameters: 1 header block${cpu}, median`,
      value: median(r.empty),
      unit: 'ms',
      reference: median(r.bare),
      referenceName: 'one bare RSA PKCS#1 v1.5 encryption of 117 bytes (native BigInt)',
      aim: `≈ ${r.headerBlocks}× bare`,
    });
    // Here bare, the reference of the two figures above, becomes the measured value.
    reportFigure({
      group: 'signing',
      name: `one RSA block of 117 bytes, native BigInt${cpu}, median`,
      value: median(r.bare),
      unit: 'ms',
      reference: median(r.forge),
      referenceName: 'the same block with node-forge’s own encryption',
      aim: 'well under node-forge',
    });
    await page.close();
  }
} finally {
  await browser.close();
  await server.close();
}
