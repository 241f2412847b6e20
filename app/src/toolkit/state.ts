// The hooks through which a view renders from its state object.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';

export { ChangeNotifier } from './change_notifier';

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
