// Deployment values live in one runtime file, settings.json beside index.html, so a deployment can
// point the app at another server without rebuilding it.

export interface AppSettingsValues {
  /** API base address, ending in "/api". */
  apiBaseUrl: string;
  termsUrl: string;
  privacyUrl: string;
  socialUrl: string;
  supportEmail: string;
  storeUrl: string;
  socialAppId: string;
  /** Base address of the analytics and crash-report collector. */
  collectorUrl: string;
  /** Address of the remote-configuration document. */
  remoteConfigUrl: string;
}

export const defaultSettings: AppSettingsValues = {
  apiBaseUrl: '/api',
  termsUrl: '/Terms-of-Use.html',
  privacyUrl: '/Privacy-Policy.html',
  socialUrl: 'https://www.facebook.com/glimra.app',
  supportEmail: 'support@glimra.app',
  storeUrl: 'https://glimra.app/',
  socialAppId: '',
  collectorUrl: '/api/collect',
  remoteConfigUrl: '/api/remote-config',
};

let current: AppSettingsValues = { ...defaultSettings };

export const AppSettings = {
  get(): AppSettingsValues {
    return current;
  },
  /** Replaces the values (tests, or the start-up load). Unknown or non-text members are ignored. */
  set(values: Partial<AppSettingsValues>): void {
    const next = { ...current };
    for (const key of Object.keys(defaultSettings) as (keyof AppSettingsValues)[]) {
      const v = values[key];
      if (typeof v === 'string') next[key] = v;
    }
    current = next;
  },
  /** Loads settings.json from beside index.html; a missing or broken file keeps the defaults. */
  async load(fetchImpl: typeof fetch = fetch, base = document.baseURI): Promise<AppSettingsValues> {
    try {
      const res = await fetchImpl(new URL('settings.json', base), { cache: 'no-cache' });
      if (res.ok) AppSettings.set((await res.json()) as Partial<AppSettingsValues>);
    } catch (err) {
      // Unreachable (fetch's TypeError) or not JSON (SyntaxError): the built-in defaults serve.
      if (!(err instanceof TypeError || err instanceof SyntaxError)) throw err;
      console.warn('settings.json could not be read; using defaults', err);
    }
    return current;
  },
};
