// Keyboard focus for screens, dialogs and panels: a new screen's title takes the focus (so a screen
// reader says where the user is), a closed one hands it back to what opened it, and a dialog or panel
// keeps Tab inside itself while it is up.
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])';

/** What Tab reaches inside `root`, in order: shown, not inert. */
export function focusables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[inert], [hidden]') && (el.checkVisibility?.() ?? true),
  );
}

/** Moves the focus without scrolling the page; an element that takes no focus is made to take it. */
export function focusElement(el: HTMLElement): void {
  if (!el.matches(FOCUSABLE) && !el.hasAttribute('tabindex')) el.tabIndex = -1;
  el.focus({ preventScroll: true });
}

/** Focuses the screen's title (its h1); false when it has none yet. */
export function focusHeading(root: HTMLElement): boolean {
  const heading = root.querySelector<HTMLElement>('h1');
  if (!heading) return false;
  focusElement(heading);
  return true;
}

/** Keeps a Tab or Shift+Tab inside `root`: past the last element it comes round to the first. */
export function trapTab(
  root: HTMLElement,
  ev: { key: string; shiftKey: boolean; preventDefault(): void },
): void {
  if (ev.key !== 'Tab') return;
  const list = focusables(root);
  const first = list[0];
  const last = list[list.length - 1];
  const active = document.activeElement;
  if (!first || !last) {
    ev.preventDefault();
    focusElement(root);
    return;
  }
  const inside = root.contains(active);
  if (ev.shiftKey && (!inside || active === first || active === root)) {
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && (!inside || active === last)) {
    ev.preventDefault();
    first.focus();
  }
}

/**
 * A panel or an in-screen dialog: while mounted it holds the focus (its first control, or `initial`),
 * keeps Tab inside, runs `onEscape` on Escape when given, and on unmount gives the focus back to the
 * element that had it before.
 */
export function useFocusTrap(
  ref: RefObject<HTMLElement | null>,
  opts: { onEscape?: () => void; initial?: () => HTMLElement | null | undefined } = {},
): void {
  const latest = useRef(opts);
  latest.current = opts;
  useLayoutEffect(() => {
    const root = ref.current;
    if (!root) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const target = latest.current.initial?.() ?? focusables(root)[0] ?? root;
    focusElement(target);
    return () => {
      // After the commit that closes us, when what lay under us is no longer inert. Only when the
      // focus is still ours: a screen that opened meanwhile keeps it.
      queueMicrotask(() => {
        const active = document.activeElement;
        if (opener?.isConnected && (active === null || active === document.body || root.contains(active)))
          opener.focus({ preventScroll: true });
      });
    };
  }, [ref]);
  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape' && latest.current.onEscape) {
        ev.preventDefault();
        ev.stopPropagation();
        latest.current.onEscape();
      } else trapTab(root, ev);
    };
    root.addEventListener('keydown', onKey);
    return () => root.removeEventListener('keydown', onKey);
  }, [ref]);
}
