// The hooks through which a view renders from its state object.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';

export { ChangeNotifier } from './change_notifier';

/** Re-renders the calling component whenever `n` rebuilds; returns the version seen. */
export function useNotifier(n: ChangeNotifier): number {
  return useSyncExternalStore(n.subscribe, n.getVersion, n.getVersion);
}

/**
 * A screen's or a widget's state object (Flutter's createState): made on the view's first render from
 * its inputs, so the first frame already shows it; started (`initState`, where it has one) when the
 * view mounts and disposed when it goes. A remount (React's strict mode) starts a fresh one, as a
 * disposed state never restarts.
 */
export function useScreenState<T extends { initState?(): void; dispose(): void }>(create: () => T): T {
  const [state, setState] = useState(create);
  const first = useRef(create);
  const started = useRef(false);
  useEffect(() => {
    let s = state;
    if (started.current) {
      s = first.current();
      setState(s);
    }
    started.current = true;
    s.initState?.();
    return () => s.dispose();
    // Made once per mount; later inputs do not remake the state.
  }, []);
  return state;
}
