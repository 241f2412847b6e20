// A module fetched on first use, once: screens off the app's first road live in chunks of their own.
// A failed fetch (offline, say) is not remembered, so the next use tries again. Work that is not on
// the first road waits until the first screen has shown itself, so that it never competes with it.

export interface LazyModule<M> {
  get(): Promise<M>;
  /** Fetches it now, quietly, so that the first use does not wait. */
  prefetch(): void;
}

export function lazyModule<M>(load: () => Promise<M>): LazyModule<M> {
  let loading: Promise<M> | undefined;
  const get = (): Promise<M> =>
    (loading ??= load().catch((e: unknown) => {
      loading = undefined;
      throw e;
    }));
  return { get, prefetch: () => void get().catch(() => undefined) };
}

/** Runs `fn` when the browser has a moment to spare (soon after, where it cannot say). */
export function whenIdle(fn: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(fn, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const t = setTimeout(fn, 200);
  return () => clearTimeout(t);
}

/** Settles when the browser has a moment to spare: after the first frame of a screen, for one. */
export function idle(): Promise<void> {
  return new Promise((resolve) => whenIdle(resolve));
}

let firstScreen: Promise<void> = Promise.resolve();
let openGate: (() => void) | undefined;

/**
 * Called as the app starts: `afterFirstScreen` then waits until the first screen says it has shown
 * what it shows first, or `limitMs` at most. Without it (tests, entries) nothing waits.
 */
export function holdForFirstScreen(limitMs = 5000): void {
  firstScreen = new Promise((resolve) => {
    openGate = resolve;
    setTimeout(resolve, limitMs);
  });
}

/** The first screen shows what it shows first (home: its first card's picture). Later calls do nothing. */
export function firstScreenShown(): void {
  openGate?.();
}

/** Settles once the first screen has shown itself (or the limit has passed). */
export function firstScreenDone(): Promise<void> {
  return firstScreen;
}

/** Settles once the first screen has shown itself and then the browser has a moment to spare. */
export function afterFirstScreen(): Promise<void> {
  return firstScreen.then(idle);
}
