// Takes the pictures the manifest shows in the browser's install dialog: the home screen and a result,
// at phone size, from the built app against the reference server. Run after a change to either screen:
//   npm run build -w app && npm run screenshots -w e2e
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, newPhonePage, repoRoot, startServer } from '../support/harness.js';
import { byId, homeScreen, settled } from '../support/installed.js';

const out = join(repoRoot, 'app/public/screenshots');
const photo = join(repoRoot, 'server/assets/samples/group-1.jpg');

const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
try {
  const { page, close } = await newPhonePage(browser, server.url);
  mkdirSync(out, { recursive: true });
  const shoot = (name: string) => page.screenshot({ path: join(out, name), type: 'jpeg', quality: 80 });

  await page.goto('./');
  await byId(page, 'guide-start').tap();
  await homeScreen(page).waitFor({ state: 'visible' });
  await page.waitForLoadState('networkidle');
  await settled(page);
  await shoot('home.jpg');

  await byId(page, 'home-card-start').first().tap();
  await byId(page, 'demo-try-now').tap();
  await byId(page, 'picker-add-input').setInputFiles(photo);
  await byId(page, 'picker-cell').first().tap();
  await byId(page, 'submit-confirm').tap();
  await byId(page, 'detail-page').waitFor({ timeout: 60_000 });
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="comparison-area"]')?.getAttribute('data-loaded') ===
      'before after',
  );
  await page.waitForLoadState('networkidle');
  await settled(page);
  await shoot('result.jpg');
  await close();
} finally {
  await browser.close();
  await server.stop();
}
