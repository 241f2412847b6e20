import type { PlatformName } from '.';
import { WebDeviceInfo } from './web';

/** The web adapter over a Map-backed storage, with the platform, system and locale a test chooses. */
export class MemoryDeviceInfo extends WebDeviceInfo {
  readonly items = new Map<string, string>();

  constructor(
    public platformName: PlatformName = 'other',
    public lang = 'en-US',
    public system = { systemName: '', systemVersion: '' },
  ) {
    super(
      () => ({
        getItem: (k) => this.items.get(k) ?? null,
        setItem: (k, v) => void this.items.set(k, v),
      }),
      () => this.lang,
    );
  }

  override platform(): PlatformName {
    return this.platformName;
  }

  override info(): Promise<{ systemName: string; systemVersion: string }> {
    return Promise.resolve({ ...this.system });
  }
}
