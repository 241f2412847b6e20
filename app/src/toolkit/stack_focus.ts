// The keyboard focus follows the navigator's stack: a new page's title takes it, a dialog holds it,
// and a closed entry gives it back to what opened it.
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { focusables, focusElement, focusHeading } from './focus';

/** What the focus needs to know of a stack entry. */
export interface StackEntry {
  key: number;
  kind: 'page' | 'dialog';
  /** What had the focus when the entry opened. */
  opener: HTMLElement | null;
}

/**
 * Moves the focus when the top entry changes: an entry that opened takes it (a page on its title, a
 * dialog on itself, so a screen reader reads its title and message); when the top entry closed, what
 * opened it gets it back, or else the uncovered page's title.
 */
export function useFocusFollowsStack(list: StackEntry[], host: RefObject<HTMLDivElement | null>): void {
  const lastList = useRef<StackEntry[]>([]);
  const stopWaiting = useRef<(() => void) | undefined>(undefined);
  useLayoutEffect(() => {
    const top = list[list.length - 1];
    const before = lastList.current;
    const previous = before[before.length - 1];
    lastList.current = list;
    // The first page of a start keeps the document's own focus.
    if (!top || !previous || top === previous || !host.current) return;
    stopWaiting.current?.();
    stopWaiting.current = undefined;
    const el = host.current.querySelector<HTMLElement>(`[data-entry="${top.key}"]`);
    if (!el) return;
    // Several entries may close at once (a result unwinding to home): the lowest of them was opened
    // from the uncovered page.
    const opener = before.find(
      (e) => !list.includes(e) && e.opener?.isConnected && el.contains(e.opener),
    )?.opener;
    if (opener) {
      opener.focus({ preventScroll: true });
    } else if (top.kind === 'dialog') {
      const dialog = el.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]');
      focusElement(dialog ?? focusables(el)[0] ?? el.querySelector<HTMLElement>('.glimra-dialog-slot') ?? el);
    } else if (!focusHeading(el)) {
      stopWaiting.current = focusHeadingOnceShown(el);
    }
  }, [list, host]);
  useEffect(() => () => stopWaiting.current?.(), []);
}

// A screen whose state arrives after its first frame draws its title a moment later.
function focusHeadingOnceShown(el: HTMLElement): () => void {
  const observer = new MutationObserver(() => {
    // Someone already went into the screen: leave the focus where they put it.
    const active = document.activeElement;
    if (active && active !== el && el.contains(active)) return stop();
    if (focusHeading(el)) stop();
  });
  const timer = setTimeout(() => stop(), 3000);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(el, { childList: true, subtree: true });
  return stop;
}
