// Plain state classes that tell their view to rebuild, so screen logic stays free of React and
// can be tested in Node.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private version = 0;
  /** Set by a subclass's dispose(); a disposed notifier no longer rebuilds its view. */
  protected disposed = false;

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };

  getVersion = (): number => this.version;

  /** Marks the state changed and tells the view (setState). */
  rebuild(): void {
    if (this.disposed) return;
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }
}

/** Re-renders the calling component whenever `n` rebuilds; returns the version seen. */
export function useNotifier(n: ChangeNotifier): number {
  return useSyncExternalStore(n.subscribe, n.getVersion, n.getVersion);
}

/**
 * A screen's state object: made from the first render's inputs and started (`initState`) when the
 * view mounts, disposed when it goes; null until then. A remount (React's strict mode) makes a new one.
 */
export function useScreenState<T extends { initState(): void; dispose(): void }>(create: () => T): T | null {
  const [state, setState] = useState<T | null>(null);
  const first = useRef(create);
  useEffect(() => {
    const s = first.current();
    s.initState();
    setState(s);
    return () => s.dispose();
  }, []);
  return state;
}
