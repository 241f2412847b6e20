// Hosted remote configuration: defaults registered by the app, values fetched from the server.
export interface RemoteConfigSettings {
  fetchTimeoutMs: number;
  minimumFetchIntervalMs: number;
}

/** A fetch that did not bring values (offline, refused, timed out, malformed); the values in use stay. */
export class RemoteConfigError extends Error {
  override name = 'RemoteConfigError';
}

export interface RemoteConfig {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  setDefaults(defaults: Record<string, string>): Promise<void>;
  /**
   * Fetches (unless the last fetch is younger than the minimum interval) and activates; true when the
   * active values changed. A failed fetch rejects with a RemoteConfigError.
   */
  fetchAndActivate(): Promise<boolean>;
  /** Active value, else the default, else "". */
  getString(key: string): string;
}

declare module '../registry' {
  interface Ports {
    remoteConfig: RemoteConfig;
  }
}

export const RemoteConfigKeys = { API_Type: 'API_Type' } as const;

/** What the app uses until a fetch has completed. */
export const remoteConfigDefaults: Readonly<Record<string, string>> = {
  [RemoteConfigKeys.API_Type]: 'dishi',
};
