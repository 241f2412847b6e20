import { RemoteConfigError, remoteConfigDefaults, type RemoteConfig, type RemoteConfigSettings } from '.';

const STORE_KEY = 'glimra.remoteConfig';

interface Stored {
  values: Record<string, string>;
  fetchedAt: number;
}

export interface WebRemoteConfigOptions {
  /** Address of the configuration document, read at each fetch (settings may load after start). */
  url: () => string;
  fetchImpl?: typeof fetch;
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  now?: () => number;
}

function toText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v) ?? '';
}

/**
 * Remote configuration from the address in settings.json. The last fetched values and their time are kept
 * in localStorage, so they are active from the start of the next run and the minimum fetch interval spans
 * restarts.
 */
export class WebRemoteConfig implements RemoteConfig {
  private settings: RemoteConfigSettings = { fetchTimeoutMs: 60_000, minimumFetchIntervalMs: 12 * 3600_000 };
  private defaults: Record<string, string> = {};
  private active: Record<string, string> = {};
  private fetchedAt = 0;
  private readonly o: Required<WebRemoteConfigOptions>;

  constructor(opts: WebRemoteConfigOptions) {
    this.o = {
      fetchImpl: (input, init) => fetch(input, init),
      now: () => Date.now(),
      ...opts,
      storage: opts.storage ?? window.localStorage,
    };
    const stored = this.readStored();
    if (stored) {
      this.active = stored.values;
      this.fetchedAt = stored.fetchedAt;
    }
  }

  /** Start-up: the app's defaults ("API_Type" = "dishi") and the fetch limits, before the first screen. */
  async init(): Promise<void> {
    await this.setDefaults({ ...remoteConfigDefaults });
    await this.setConfigSettings({ fetchTimeoutMs: 10_000, minimumFetchIntervalMs: 3_600_000 });
  }

  setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    if (!(settings.fetchTimeoutMs > 0) || !(settings.minimumFetchIntervalMs >= 0)) {
      return Promise.reject(new RangeError('remote config: invalid settings'));
    }
    this.settings = { ...settings };
    return Promise.resolve();
  }

  setDefaults(defaults: Record<string, string>): Promise<void> {
    this.defaults = { ...defaults };
    return Promise.resolve();
  }

  getString(key: string): string {
    return Object.hasOwn(this.active, key)
      ? (this.active[key] ?? '')
      : Object.hasOwn(this.defaults, key)
        ? (this.defaults[key] ?? '')
        : '';
  }

  async fetchAndActivate(): Promise<boolean> {
    const now = this.o.now();
    if (this.fetchedAt > 0 && now - this.fetchedAt < this.settings.minimumFetchIntervalMs) return false;
    const values = await this.fetchValues();
    const changed = JSON.stringify(values) !== JSON.stringify(this.active);
    this.active = values;
    this.fetchedAt = now;
    try {
      this.o.storage.setItem(STORE_KEY, JSON.stringify({ values, fetchedAt: now } satisfies Stored));
    } catch (err) {
      // Storage refused (full, private mode): not kept for the next run; this run uses the values anyway.
      if (!(err instanceof DOMException)) throw err;
    }
    return changed;
  }

  private async fetchValues(): Promise<Record<string, string>> {
    const ctrl = new AbortController();
    const timer = setTimeout(
      () => ctrl.abort(new RemoteConfigError('remote config: fetch timed out')),
      this.settings.fetchTimeoutMs,
    );
    try {
      let res: Response;
      let body: unknown;
      try {
        res = await this.o.fetchImpl(this.o.url(), {
          signal: ctrl.signal,
          headers: { accept: 'application/json' },
          cache: 'no-store',
        });
        if (res.status === 200) body = await res.json();
      } catch (err) {
        // fetch fails with a TypeError when offline, with our own reason when timed out; json() with a
        // SyntaxError.
        if (err instanceof RemoteConfigError) throw err;
        if (!(err instanceof TypeError || err instanceof SyntaxError)) throw err;
        throw new RemoteConfigError(`remote config: ${err.message}`, { cause: err });
      }
      if (res.status !== 200) throw new RemoteConfigError(`remote config: HTTP ${res.status}`);
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw new RemoteConfigError('remote config: answer is not an object');
      }
      const values: Record<string, string> = {};
      for (const [k, v] of Object.entries(body)) values[k] = toText(v);
      return values;
    } finally {
      clearTimeout(timer);
    }
  }

  private readStored(): Stored | undefined {
    try {
      const raw = this.o.storage.getItem(STORE_KEY);
      if (!raw) return undefined;
      const s = JSON.parse(raw) as Partial<Stored>;
      if (typeof s.fetchedAt !== 'number' || typeof s.values !== 'object' || s.values === null)
        return undefined;
      const values: Record<string, string> = {};
      for (const [k, v] of Object.entries(s.values)) if (typeof v === 'string') values[k] = v;
      return { values, fetchedAt: s.fetchedAt };
    } catch (err) {
      // Storage refused, or not our JSON: nothing stored in use.
      if (!(err instanceof DOMException || err instanceof SyntaxError)) throw err;
      return undefined;
    }
  }
}
