// Design units: every length on screen is written against a 750 x 1600 reference screen and scaled
// to the phone column. On a wide screen the column stays phone-shaped (at most 480 px wide),
// centred on the page colour; the column's size is what the units scale against.

import { useSyncExternalStore } from 'react';

import {
  DESIGN_HEIGHT,
  DESIGN_WIDTH,
  markTextSize,
  measureColumn,
  setColumnVariables,
  textSizeProbe,
} from './column';

export {
  DEFAULT_FONT_PX,
  DESIGN_HEIGHT,
  DESIGN_WIDTH,
  MAX_COLUMN_WIDTH,
  PAGE_COLOR,
  TEXT_FLOOR_WIDTH,
} from './column';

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
    if (typeof document !== 'undefined') setColumnVariables(document, w, h, ScreenUtil.statusBarHeight);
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
      const column = measureColumn(win);
      ScreenUtil.pixelRatio = column.pixelRatio;
      ScreenUtil.statusBarHeight = column.statusBarHeight;
      ScreenUtil.init(column.width, column.height);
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

/** Follows the user's text size (see markTextSize) while the app runs. */
function followTextSize(win: Window): () => void {
  const doc = win.document;
  if (!doc.body || typeof ResizeObserver !== 'function') return () => {};
  const probe = textSizeProbe(doc);
  doc.body.appendChild(probe);
  markTextSize(doc, probe);
  const observer = new ResizeObserver(() => markTextSize(doc, probe));
  observer.observe(probe);
  return () => {
    observer.disconnect();
    probe.remove();
  };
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
