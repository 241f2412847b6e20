// Short toasts at the bottom centre; a new toast replaces the one showing. Screen readers hear the
// text through the live region; the strip itself is only drawn.
import { useSyncExternalStore } from 'react';
import type { JSX } from 'react';
import { systemClock } from './clock';
import type { Clock } from './clock';
import { LiveRegion } from './live_region';

export const TOAST_DURATION_MS = 2000;

let current: { id: number; text: string } | null = null;
let timer: unknown = null;
let nextId = 1;
let clock: Clock = systemClock;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of [...listeners]) l();
}

export const Toast = {
  show(text: string): void {
    if (timer !== null) clock.clearTimeout(timer);
    current = { id: nextId++, text };
    emit();
    LiveRegion.announce(text);
    timer = clock.setTimeout(() => {
      timer = null;
      current = null;
      emit();
    }, TOAST_DURATION_MS);
  },
  /** The text showing now, or null. */
  current(): string | null {
    return current?.text ?? null;
  },
  /** For tests: the clock the hide timer runs on. */
  setClock(c: Clock): void {
    clock = c;
  },
};

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
};
const get = () => current;

export function ToastHost(): JSX.Element | null {
  const t = useSyncExternalStore(subscribe, get, get);
  if (!t) return null;
  return (
    <div key={t.id} className="glimra-toast" aria-hidden="true" data-testid="toast">
      {t.text}
    </div>
  );
}
