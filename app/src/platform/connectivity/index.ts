// Network reachability as the phone's connectivity service reports it.

export type ConnectivityState = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'other';

export interface Connectivity {
  check(): Promise<ConnectivityState>;
}

declare module '../registry' {
  interface Ports {
    connectivity: Connectivity;
  }
}
