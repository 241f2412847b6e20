// A module fetched on first use, once: screens off the app's first road live in chunks of their own.
// A failed fetch (offline, say) is not remembered, so the next use tries again.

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
