// Design units: every length on screen is written against a 750 x 1600 reference screen and scaled
// to the phone column. On a wide screen the column stays phone-shaped (at most 480 px wide),
// centred on the page colour; the column's size is what the units scale against.

import { useSyncExternalStore } from 'react';

export const DESIGN_WIDTH = 750;
export const DESIGN_HEIGHT = 1600;
export const MAX_COLUMN_WIDTH = 480;
export const PAGE_COLOR = '#151314';
/**
 * Text follows the user's text size: a text unit is a design unit in rem (so a larger default font, or
 * the phone's font scale, enlarges it), and never smaller than on a column this wide, so page zoom
 * (which narrows the column) enlarges text too. At the default size on a phone it equals `--u`.
 */
export const TEXT_FLOOR_WIDTH = 320;
const DEFAULT_FONT_PX = 16;

type Listener = () => void;
const listeners = new Set<Listener>();
let snapshot = { width: DESIGN_WIDTH, height: DESIGN_HEIGHT };

export const ScreenUtil = {
  width: DESIGN_WIDTH,
  height: DESIGN_HEIGHT,
  statusBarHeight: 0,
  pixelRatio: 1,
  /** Sets the size of the column the app draws into (CSS px) and tells every listener. */
  init(w: number, h: number): void {
    if (!(w > 0) || !(h > 0)) return;
    const changed = w !== ScreenUtil.width || h !== ScreenUtil.height;
    ScreenUtil.width = w;
    ScreenUtil.height = h;
    if (typeof document !== 'undefined') {
      const style = document.documentElement.style;
      style.setProperty('--u', `${w / DESIGN_WIDTH}px`);
      style.setProperty('--hu', `${h / DESIGN_HEIGHT}px`);
      style.setProperty('--tu', `${Math.max(w, TEXT_FLOOR_WIDTH) / DESIGN_WIDTH / DEFAULT_FONT_PX}rem`);
      style.setProperty('--column-width', `${w}px`);
      style.setProperty('--column-height', `${h}px`);
      style.setProperty('--status-bar', `${ScreenUtil.statusBarHeight}px`);
    }
    if (changed) {
      snapshot = { width: w, height: h };
      for (const l of [...listeners]) l();
    }
  },
  subscribe(l: Listener): () => void {
    listeners.add(l);
    return () => listeners.delete(l);
  },
  /** Current size as one stable object (changes identity only when the size changes). */
  snapshot(): { width: number; height: number } {
    return snapshot;
  },
  /** Follows the browser window: column width min(window, 480), full height. Returns a detach. */
  attach(win: Window = window): () => void {
    const measure = () => {
      ScreenUtil.pixelRatio = win.devicePixelRatio || 1;
      ScreenUtil.statusBarHeight = readSafeAreaTop(win);
      const vv = win.visualViewport;
      const width = Math.min(win.innerWidth, MAX_COLUMN_WIDTH);
      // The visual viewport shrinks with the on-screen keyboard; layout keeps the window height.
      const height = win.innerHeight || vv?.height || DESIGN_HEIGHT;
      ScreenUtil.init(width, height);
    };
    measure();
    win.addEventListener('resize', measure);
    win.addEventListener('orientationchange', measure);
    const detachText = followTextSize(win);
    return () => {
      win.removeEventListener('resize', measure);
      win.removeEventListener('orientationchange', measure);
      detachText();
    };
  },
};

/**
 * Marks the page `data-text-size="large"` while the user's text size is above the default, so that
 * texts the design cuts to one or two lines may wrap instead. A box 1rem wide tells when it changes.
 */
function followTextSize(win: Window): () => void {
  const doc = win.document;
  if (!doc.body || typeof ResizeObserver !== 'function') return () => {};
  const probe = doc.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none;width:1rem;height:0';
  doc.body.appendChild(probe);
  const apply = () => {
    const large = probe.getBoundingClientRect().width > DEFAULT_FONT_PX * 1.05;
    if (large) doc.documentElement.dataset.textSize = 'large';
    else delete doc.documentElement.dataset.textSize;
  };
  apply();
  const observer = new ResizeObserver(apply);
  observer.observe(probe);
  return () => {
    observer.disconnect();
    probe.remove();
  };
}

// The status bar of an installed PWA with viewport-fit=cover is the top safe-area inset; CSS is the
// only place that knows it, so a probe element reads it back.
function readSafeAreaTop(win: Window): number {
  const doc = win.document;
  if (!doc.body) return 0;
  const probe = doc.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;height:env(safe-area-inset-top, 0px)';
  doc.body.appendChild(probe);
  const top = probe.getBoundingClientRect().height || 0;
  probe.remove();
  return top;
}

/** A length in CSS px as a CSS text. */
export function px(n: number): string {
  return `${n}px`;
}

/** n design units scaled by width, in CSS px. */
export function u(n: number): number {
  return (n * ScreenUtil.width) / DESIGN_WIDTH;
}

/** n design units scaled by height, in CSS px. */
export function h(n: number): number {
  return (n * ScreenUtil.height) / DESIGN_HEIGHT;
}

/** n design units as a CSS length that follows resizes without a re-render. */
export function uc(n: number): string {
  return `calc(var(--u, 1px) * ${n})`;
}

/** A font size of n design units that follows the user's text size, as a CSS length. */
export function tc(n: number): string {
  return `calc(var(--tu, 1px) * ${n})`;
}

/** n height-scaled design units as a CSS length. */
export function hc(n: number): string {
  return `calc(var(--hu, 1px) * ${n})`;
}

/** The column size; the calling component re-renders when it changes. */
export function useScreen(): { width: number; height: number } {
  return useSyncExternalStore(ScreenUtil.subscribe, ScreenUtil.snapshot, ScreenUtil.snapshot);
}
