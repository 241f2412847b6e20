// A portrait task on a photo with no face, on a phone set to Chinese, against the reference server: the
// result screen opens on the module's best result with no face pairs, says once that no face was found,
// and every text on it, the new ones too, comes from the server's Chinese pack.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, isSerious } from '../support/access.js';
import { comparisonLoaded, submitPhoto } from '../support/app_driver.js';
import { startDevStack, type DevStack } from '../support/dev_stack.js';
import { screenshot } from '../support/harness.js';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const noFace = join(repo, 'server', 'assets', 'samples', 'coffee.jpg');
const PORTRAIT = 2;

describe('a portrait without a face, in Chinese', () => {
  let stack: DevStack;
  beforeAll(async () => {
    stack = await startDevStack({ GLIMRA_LOG_LEVEL: 'warn' }, { locale: 'zh-CN' });
  });
  afterAll(async () => stack?.close());

  it('shows the whole photo, tells once that no face was found, all in Chinese', async () => {
    const { page } = stack;
    await page.goto(stack.origin);
    await page.locator('.glimra-navigator').waitFor();
    await submitPhoto(page, noFace, PORTRAIT);

    const toast = page.locator('[data-testid="toast"]');
    await expect.poll(() => toast.textContent()).toBe('这张照片中没有找到人脸，因此改为增强整张照片。');
    await screenshot(page, 'result-no-face-zh');
    // The whole photo alone, its result in place.
    expect(await page.getByRole('option').count()).toBe(1);
    await comparisonLoaded(page);
    // The texts added lately are Chinese too.
    expect(await page.getByRole('slider', { name: '强度' }).count()).toBe(1);
    expect(await page.locator('[data-testid="detail-share"]').getAttribute('aria-label')).toBe('分享');
    expect(await page.locator('[data-testid="detail-delete"]').getAttribute('aria-label')).toBe('删除');
    expect(await page.locator('[data-testid="detail-leading"]').getAttribute('aria-label')).toBe('首页');
    expect((await axeViolations(page)).filter(isSerious)).toEqual([]);

    // Once: the toast goes and does not come back while the screen stays.
    await toast.waitFor({ state: 'detached', timeout: 10_000 });
    await page.locator('[data-testid="strength-input"]').fill('60');
    expect(await toast.count()).toBe(0);
    expect(stack.pageErrors).toEqual([]);
  });
});
