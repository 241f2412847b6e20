// The phone column and its design units, without React: the app's ScreenUtil and the boot script's
// first paint measure the window and set the CSS variables the same way, so both lay out alike.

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
export const DEFAULT_FONT_PX = 16;

export interface ColumnSize {
  width: number;
  height: number;
  pixelRatio: number;
  statusBarHeight: number;
}

/** The column the app draws into (CSS px): min(window, 480) wide, the window's full height. */
export function measureColumn(win: Window): ColumnSize {
  return measureColumnWith(win, readSafeAreaTop(win));
}

function measureColumnWith(win: Window, statusBarHeight: number): ColumnSize {
  const vv = win.visualViewport;
  return {
    pixelRatio: win.devicePixelRatio || 1,
    statusBarHeight,
    width: Math.min(win.innerWidth, MAX_COLUMN_WIDTH),
    // The visual viewport shrinks with the on-screen keyboard; layout keeps the window height.
    height: win.innerHeight || vv?.height || DESIGN_HEIGHT,
  };
}

/** The design-unit variables of a column w × h on the page. */
export function setColumnVariables(doc: Document, w: number, h: number, statusBarHeight: number): void {
  const style = doc.documentElement.style;
  style.setProperty('--u', `${w / DESIGN_WIDTH}px`);
  style.setProperty('--hu', `${h / DESIGN_HEIGHT}px`);
  style.setProperty('--tu', `${Math.max(w, TEXT_FLOOR_WIDTH) / DESIGN_WIDTH / DEFAULT_FONT_PX}rem`);
  style.setProperty('--column-width', `${w}px`);
  style.setProperty('--column-height', `${h}px`);
  style.setProperty('--status-bar', `${statusBarHeight}px`);
}

/**
 * Marks the page `data-text-size="large"` while the user's text size is above the default, so that
 * texts the design cuts to one or two lines may wrap instead. `probe` is a box 1rem wide.
 */
export function markTextSize(doc: Document, probe: Element): void {
  markTextSizeOf(doc, probe.getBoundingClientRect().width);
}

/** markTextSize for a rem of `remPx` CSS px, measured already. */
export function markTextSizeOf(doc: Document, remPx: number): void {
  if (remPx > DEFAULT_FONT_PX * 1.05) doc.documentElement.dataset.textSize = 'large';
  else delete doc.documentElement.dataset.textSize;
}

/**
 * The column and the size of a rem (for markTextSizeOf) from one probe in `body`, so one layout of the
 * page: what the boot's first paint measures before it draws.
 */
export function measurePage(win: Window, body: HTMLElement): ColumnSize & { remPx: number } {
  const probe = textSizeProbe(win.document);
  probe.style.height = 'env(safe-area-inset-top, 0px)';
  body.append(probe);
  const { width, height } = probe.getBoundingClientRect();
  probe.remove();
  return { ...measureColumnWith(win, height || 0), remPx: width };
}

/** A hidden box 1rem wide, for markTextSize. */
export function textSizeProbe(doc: Document): HTMLElement {
  const probe = doc.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none;width:1rem;height:0';
  return probe;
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
