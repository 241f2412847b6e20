import type { Connectivity, ConnectivityState } from '.';

// The Network Information API (Chromium) tells the kind of link; elsewhere navigator.onLine is all we get.
interface NetworkInformationLike {
  type?: string;
}

const KINDS: Record<string, ConnectivityState> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  none: 'none',
};

export class WebConnectivity implements Connectivity {
  constructor(
    private readonly nav: Pick<Navigator, 'onLine'> & { connection?: NetworkInformationLike } = navigator,
  ) {}

  check(): Promise<ConnectivityState> {
    if (!this.nav.onLine) return Promise.resolve('none');
    return Promise.resolve(KINDS[this.nav.connection?.type ?? ''] ?? 'other');
  }
}
