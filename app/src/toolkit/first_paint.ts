// The hand-over between the boot script (boot/boot.ts, a small script of its own that runs before the
// app's bundle) and the app. For a returning user the boot paints home from the stored catalogue and
// the cached first picture; the app then builds the same screen under it, takes the decoded picture
// rather than decoding it again, and removes the boot's screen once its own first card is shown.

/** What the boot leaves on the window for the app. */
export interface FirstPaint {
  /** Settles once the boot's screen is on screen, or at once when it paints nothing. */
  painted: Promise<void>;
  /** True while the boot's home screen covers the page. */
  home: boolean;
  /** The pictures the boot showed (decoded image elements), by address: each is taken once. */
  pictures: Map<string, HTMLImageElement>;
  /** The address of the copy the boot showed of a picture, by the full picture's address. */
  copies: Map<string, string>;
  /** Removes the boot's screen (the app's own is in place under it). */
  remove(): void;
}

declare global {
  interface Window {
    glimraFirstPaint?: FirstPaint;
  }
}

/** The boot's hand-over, when a boot script ran on this page. */
export function firstPaint(): FirstPaint | undefined {
  return typeof window === 'undefined' ? undefined : window.glimraFirstPaint;
}

/** Whether the boot's home screen is what the user sees right now. */
export function bootShowsHome(): boolean {
  return firstPaint()?.home === true;
}

/** The picture the boot decoded for this address, once; later calls get nothing. */
export function takeBootPicture(url: string): HTMLImageElement | undefined {
  const pictures = firstPaint()?.pictures;
  const bitmap = pictures?.get(url);
  if (bitmap) pictures!.delete(url);
  return bitmap;
}

/**
 * The copy of the full picture `full` that the boot showed, if it showed one: a card shows that copy,
 * the one the browser picked, for as long as the page lives.
 */
export function bootCopy(full: string): string | undefined {
  return firstPaint()?.copies.get(full);
}

/** The app's own screen is in place: the boot's goes. */
export function endBootPaint(): void {
  const fp = firstPaint();
  if (!fp) return;
  fp.home = false;
  fp.remove();
  fp.pictures.clear();
}
