/*
 * Exercises the remote configuration client: defaults, activation, the fetch interval and failed
 * fetches. Most tests use an in-memory server whose values and offline flag are changed between
 * calls, while its storage outlives each client. The time-out test talks to a real local HTTP
 * server instead.
 */
import { describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MemoryRemoteConfigServer } from './memory';
import { WebRemoteConfig } from './web';
import { MemoryStorage } from '../kv/memory';
import { RemoteConfigError, remoteConfigDefaults } from '.';

describe('WebRemoteConfig', () => {
  it('answers the default until a fetch activates the server value', async () => {
    const server = new MemoryRemoteConfigServer();
    server.values = { API_Type: 'lab', retries: 3 };
    const rc = server.client();
    // Before init() there are no defaults either, so even a known key gives an empty string.
    expect(rc.getString('API_Type')).toBe('');
    await rc.init();
    expect(rc.getString('API_Type')).toBe(remoteConfigDefaults.API_Type);
    expect(rc.getString('API_Type')).toBe('dishi');
    expect(rc.getString('missing')).toBe('');
    await rc.setConfigSettings({ fetchTimeoutMs: 1000, minimumFetchIntervalMs: 0 });
    expect(await rc.fetchAndActivate()).toBe(true);
    // The server sent the number 3; values are read back as strings.
    expect([rc.getString('API_Type'), rc.getString('retries')]).toEqual(['lab', '3']);
    // The fetch succeeds but brings the same values, so nothing changed.
    expect(await rc.fetchAndActivate()).toBe(false);
  });

  it('respects the minimum fetch interval across restarts', async () => {
    const server = new MemoryRemoteConfigServer();
    let now = 1_000_000;
    server.values = { API_Type: 'v1' };
    const first = server.client(() => now);
    await first.setConfigSettings({ fetchTimeoutMs: 1000, minimumFetchIntervalMs: 60_000 });
    await first.fetchAndActivate();
    server.values = { API_Type: 'v2' };

    // A second client over the same storage stands in for a restart; it has v1 before fetching
    // anything.
    const second = server.client(() => now);
    await second.setConfigSettings({ fetchTimeoutMs: 1000, minimumFetchIntervalMs: 60_000 });
    expect(second.getString('API_Type')).toBe('v1');
    // 30 s after the fetch is inside the 60 s interval, so no request is made; the next step
    // brings it to 61 s and v2 arrives.
    now += 30_000;
    expect(await second.fetchAndActivate()).toBe(false);
    expect(server.fetches).toBe(1);
    now += 31_000;
    expect(await second.fetchAndActivate()).toBe(true);
    expect(second.getString('API_Type')).toBe('v2');
  });

  it('fails a fetch that is offline or malformed and keeps the values in use', async () => {
    const server = new MemoryRemoteConfigServer();
    const rc = server.client();
    await rc.setDefaults({ API_Type: 'dishi' });
    await rc.setConfigSettings({ fetchTimeoutMs: 1000, minimumFetchIntervalMs: 0 });
    server.offline = true;
    await expect(rc.fetchAndActivate()).rejects.toThrow(RemoteConfigError);
    server.offline = false;
    // An array is valid JSON but not a set of named values, so it must be refused.
    server.values = ['not', 'an', 'object'] as never;
    await expect(rc.fetchAndActivate()).rejects.toThrow(/not an object/);
    await expect(rc.fetchAndActivate()).rejects.toThrow(RemoteConfigError);
    expect(rc.getString('API_Type')).toBe('dishi');
  });

  it('gives up on a server that does not answer within the time-out', async () => {
    // Accepts the connection and never replies, so only the client's 150 ms limit can end the
    // wait.
    const hang = createServer(() => undefined);
    await new Promise<void>((r) => hang.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(hang.address() as AddressInfo).port}/api/remote-config`;
    try {
      const rc = new WebRemoteConfig({ url: () => url, storage: new MemoryStorage() });
      await rc.setConfigSettings({ fetchTimeoutMs: 150, minimumFetchIntervalMs: 0 });
      await rc.setDefaults({ API_Type: 'dishi' });
      await expect(rc.fetchAndActivate()).rejects.toThrow(/timed out/);
      expect(rc.getString('API_Type')).toBe('dishi');
    } finally {
      // close() waits for open connections, so the hanging one is dropped first.
      hang.closeAllConnections();
      await new Promise<void>((r) => hang.close(() => r()));
    }
  });
});
