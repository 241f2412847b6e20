import type { Connectivity, ConnectivityState } from '.';

/** Connectivity whose state the test sets, answered asynchronously like the browser's. */
export class MemoryConnectivity implements Connectivity {
  checks = 0;
  constructor(public state: ConnectivityState = 'wifi') {}

  check(): Promise<ConnectivityState> {
    this.checks++;
    return Promise.resolve(this.state);
  }
}
