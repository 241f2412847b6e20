// Small helpers the journey and fault tests share: what the person saw (every toast and every overlay
// text, in order, kept by an observer inside the page), the app's stored values, and the page on top.
import type { Page } from 'playwright-core';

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
