// Small helpers the journey and fault tests share: what the person saw (every toast and every overlay
// text, in order, kept by an observer inside the page), the app's stored values, and the page on top.
import type { Page } from 'playwright-core';
import { readCaptureDate } from '../../app/src/util/exif_date.js';

export interface SeenUi {
  /** Toast texts in the order they appeared, each as the person saw it. */
  toasts: string[];
  overlays: string[];
}

/** From the next navigation on, the page keeps every toast text and overlay status it showed. */
export async function recordUi(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = { toasts: [] as string[], overlays: [] as string[] };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    const lastOverlay = { text: null as string | null };
    // A toast that takes the place of one with the same text, with no moment between them without a
    // toast, looks like one toast to the person; it is counted once.
    let gap = true;
    const look = () => {
      const shown = document.querySelectorAll<HTMLElement>('[data-testid="toast"]');
      if (shown.length === 0) gap = true;
      for (const el of shown) {
        if (el.dataset.seen) continue;
        el.dataset.seen = '1';
        const text = el.textContent ?? '';
        if (gap || seen.toasts.at(-1) !== text) seen.toasts.push(text);
        gap = false;
      }
      const overlay = document.querySelector('[data-testid="loading-overlay"]');
      const text = overlay ? (overlay.textContent ?? '') : null;
      if (text !== lastOverlay.text) {
        lastOverlay.text = text;
        if (text !== null) seen.overlays.push(text);
      }
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

export function seenUi(page: Page): Promise<SeenUi> {
  return page.evaluate(() => (window as unknown as { __seen: SeenUi }).__seen);
}

/** The value stored under a key of the app's key-value store, or undefined. */
export function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`glimra.kv.${k}`);
    return raw === null ? undefined : (JSON.parse(raw) as { value: unknown }).value;
  }, key);
}

/** Whatever page is on top of the navigator. */
export const screenOnTop = (page: Page) =>
  page.locator('.glimra-navigator > .glimra-page:not([hidden])').last();

/** The visible overlay, if any. */
export const overlay = (page: Page) => page.locator('[data-testid="loading-overlay"]');
export const toast = (page: Page) => page.locator('[data-testid="toast"]');

/** Waits until no animation that ends is still running (pages slide in, dialogs fade in). */
export const settled = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );

/** Waits until the comparison view shows both pictures of its pair. */
export async function comparisonLoaded(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="comparison-area"]')?.getAttribute('data-loaded') ===
      'before after',
    undefined,
    { timeout },
  );
}

/**
 * Opens the submit screen on a photo file through the dev server's entry (a camera photo of module
 * `type`), confirms it, and waits for the result screen; the entry's input is gone afterwards.
 */
export async function submitPhoto(page: Page, file: string, type: number): Promise<void> {
  await page.evaluate(`import('/test/entries/submit.tsx').then((m) => m.installSubmitTestEntry(${type}))`);
  const input = page.locator('[data-testid="e2e-submit-file"]');
  await input.setInputFiles(file);
  await page.locator('[data-testid="submit-preview"]').waitFor();
  await page.locator('[data-testid="submit-confirm"]').click();
  await page.locator('[data-testid="detail-page"]').waitFor({ timeout: 40_000 });
  // The test's own way in is no part of the screen.
  await input.evaluate((el) => el.remove());
}

/**
 * A saved or shared file is the server's picture byte for byte, with one EXIF segment added right after
 * its start that holds the photo's date taken and orientation 1, and nothing else of its metadata.
 * Returns the date.
 */
export function serverPictureDated(file: Buffer, server: Buffer): string | null {
  if (file.subarray(6, 10).toString('latin1') !== 'Exif') return null;
  const length = file.readUInt16BE(4);
  // Marker and length, "Exif\0\0", and a TIFF block of two tags, one sub-IFD tag and the date.
  if (length !== 2 + 6 + 76) return null;
  if (!Buffer.concat([file.subarray(0, 2), file.subarray(4 + length)]).equals(server)) return null;
  return readCaptureDate(new Uint8Array(file));
}

/** Counts every notification the page shows, where it is asked for; read them with `pageNotices`. */
export async function countPageNotices(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __shown: string[] };
    w.__shown = [];
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      w.__shown.push(title);
      return show.call(this, title, options);
    };
  });
}

/** The titles of the notifications the page has shown since `countPageNotices`. */
export const pageNotices = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);
