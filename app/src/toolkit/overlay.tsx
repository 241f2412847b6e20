// The global loading overlay: one spinner with an optional status text, shown and dismissed from
// any code. Showing it again while it is up only changes the text.
import { useSyncExternalStore } from 'react';
import type { JSX } from 'react';
import { LiveRegion } from './live_region';
import { Spinner } from './spinner';

interface OverlayState {
  showing: boolean;
  status: string | undefined;
}
let state: OverlayState = { showing: false, status: undefined };
const listeners = new Set<() => void>();

function set(next: OverlayState): void {
  state = next;
  for (const l of [...listeners]) l();
}

export const LoadingOverlay = {
  show(status?: string): void {
    if (status && status !== state.status) LiveRegion.announce(status);
    set({ showing: true, status });
  },
  dismiss(): void {
    if (state.showing) set({ showing: false, status: undefined });
  },
  isShowing(): boolean {
    return state.showing;
  },
};

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
};
const get = () => state;

/** Draws the overlay above every page; place once, inside the app column. */
export function OverlayHost(): JSX.Element | null {
  const s = useSyncExternalStore(subscribe, get, get);
  if (!s.showing) return null;
  return (
    // The overlay swallows taps so nothing under it runs twice while a request is under way.
    <div className="glimra-overlay" aria-busy="true" data-testid="loading-overlay">
      <div className="glimra-overlay-box">
        <Spinner size={36} strokeWidth={3} />
        {s.status ? <span>{s.status}</span> : null}
      </div>
    </div>
  );
}
