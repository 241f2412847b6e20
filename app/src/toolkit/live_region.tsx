// The one polite live region of the app: always in the page, empty until something is said. Screen
// readers read a change of its text; toasts, the overlay's message and the outcome of an action all
// speak through it, so nothing depends on a region being inserted already filled.
import { useSyncExternalStore } from 'react';
import type { JSX } from 'react';

let said = '';
let pending: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function set(text: string): void {
  said = text;
  for (const l of [...listeners]) l();
}

export const LiveRegion = {
  /** Says `text` politely (after what is being read). The same text twice is said twice. */
  announce(text: string): void {
    if (!text) return;
    if (pending !== undefined) clearTimeout(pending);
    // Emptied first, then filled on the next task: a repeated text is a change too.
    set('');
    pending = setTimeout(() => {
      pending = undefined;
      set(text);
    }, 50);
  },
  /** What the region says now. */
  current(): string {
    return said;
  },
};

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
};
const get = () => said;

export function LiveRegionHost(): JSX.Element {
  const text = useSyncExternalStore(subscribe, get, get);
  return (
    <div
      className="glimra-visually-hidden"
      role="status"
      aria-live="polite"
      aria-atomic="true"
      data-testid="live-region"
    >
      {text}
    </div>
  );
}
