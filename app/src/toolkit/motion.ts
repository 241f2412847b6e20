// The user's "reduce motion" setting, followed live: a change applies at once, without a reload.
import { useSyncExternalStore } from 'react';

const QUERY = '(prefers-reduced-motion: reduce)';

function media(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(QUERY)
    : null;
}

export const ReducedMotion = {
  /** True while the user asks for less motion. */
  matches(): boolean {
    return media()?.matches ?? false;
  },
  subscribe(l: () => void): () => void {
    const m = media();
    if (!m) return () => {};
    m.addEventListener('change', l);
    return () => m.removeEventListener('change', l);
  },
};

/** Whether to hold decorative motion still; the caller re-renders when the setting changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(ReducedMotion.subscribe, ReducedMotion.matches, () => false);
}
