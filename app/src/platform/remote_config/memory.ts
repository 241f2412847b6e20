import { WebRemoteConfig } from './web';
import { MemoryStorage } from '../kv/memory';

/**
 * The web adapter over an in-memory storage and a server that answers from `values` (swap them to
 * simulate a new server configuration, or set `offline`). Counts the fetches that reached the server.
 */
export class MemoryRemoteConfigServer {
  values: Record<string, unknown> = {};
  offline = false;
  fetches = 0;
  readonly storage = new MemoryStorage();

  fetchImpl: typeof fetch = () => {
    if (this.offline) return Promise.reject(new TypeError('Failed to fetch'));
    this.fetches++;
    return Promise.resolve(new Response(JSON.stringify(this.values), { status: 200 }));
  };

  client(now: () => number = () => Date.now()): WebRemoteConfig {
    return new WebRemoteConfig({
      url: () => 'memory:/remote-config',
      fetchImpl: this.fetchImpl,
      storage: this.storage,
      now,
    });
  }
}
