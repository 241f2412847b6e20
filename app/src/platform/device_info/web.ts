import type { DeviceInfoPort, PlatformName } from '.';

const ID_KEY = 'glimra.device.uid';

type IdStorage = Pick<Storage, 'getItem' | 'setItem'>;

// A browser has no device identifier; we make a random one once and keep it in local storage, so it
// lasts as long as the site's data does.
export class WebDeviceInfo implements DeviceInfoPort {
  private sessionId: string | undefined;

  constructor(
    private readonly storage: () => IdStorage = () => window.localStorage,
    private readonly language: () => string = () => navigator.language,
  ) {}

  platform(): PlatformName {
    return 'other';
  }

  info(): Promise<{ systemName: string; systemVersion: string }> {
    return Promise.resolve({ systemName: '', systemVersion: '' });
  }

  deviceId(): Promise<string> {
    let stored: string | null = null;
    try {
      stored = this.storage().getItem(ID_KEY);
    } catch (err) {
      // Storage refused (private mode): the id lasts for this run only.
      if (!(err instanceof DOMException)) throw err;
    }
    if (stored) return Promise.resolve(stored);
    this.sessionId ??= crypto.randomUUID();
    try {
      this.storage().setItem(ID_KEY, this.sessionId);
    } catch (err) {
      if (!(err instanceof DOMException)) throw err; // refused or full: kept for this run
    }
    return Promise.resolve(this.sessionId);
  }

  locale(): string {
    return this.language() || 'en';
  }
}
