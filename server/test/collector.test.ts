import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir, startServer, type Running } from './helpers.js';

let srv: Running;
beforeAll(async () => {
  srv = await startServer({
    collectorMaxEvents: 5,
    collectorRatePerMinute: 1000,
    apiType: 'dishi',
    remoteConfigExtra: { extra: 'x' },
  });
});
afterAll(async () => {
  await srv.stop();
  removeDir(srv.dataDir);
});

const post = (path: string, body: unknown) =>
  fetch(`${srv.url}/api/collect/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

describe('collector', () => {
  it('keeps events without secrets and only the newest up to the limit', async () => {
    const events = Array.from({ length: 8 }, (_, i) => ({
      name: `e${i}`,
      params: { task_type: 'enhance', accessToken: 'abc', n: i },
      ts: Date.now(),
    }));
    expect((await post('events', { events, device: 'dev1' })).status).toBe(204);
    const rows = srv.db.prepare('SELECT name, params FROM events ORDER BY id').all() as {
      name: string;
      params: string;
    }[];
    expect(rows.map((r) => r.name)).toEqual(['e3', 'e4', 'e5', 'e6', 'e7']);
    expect(JSON.parse(rows[0]!.params)).toEqual({ task_type: 'enhance', accessToken: '[redacted]', n: 3 });
  });

  it('keeps crash reports', async () => {
    const res = await post('crash', {
      message: 'boom',
      stack: 'at x',
      fatal: true,
      ts: Date.now(),
      device: 'dev1',
    });
    expect(res.status).toBe(204);
    expect(srv.db.prepare('SELECT message, fatal FROM crashes').all()).toEqual([
      { message: 'boom', fatal: 1 },
    ]);
  });

  it.each([
    ['events', { events: 'no', device: 'd' }, 400],
    ['events', { events: [{ name: 'x' }], device: 'd' }, 400],
    ['crash', { message: 'm', stack: 's', fatal: 'yes', ts: 1, device: 'd' }, 400],
    ['events', `{"events":[],"device":"${'x'.repeat(70_000)}"}`, 413],
  ])('refuses a bad %s body', async (path, body, status) => {
    expect((await post(path, body)).status).toBe(status);
  });

  it('serves the remote configuration', async () => {
    expect(await (await fetch(`${srv.url}/api/remote-config`)).json()).toEqual({
      extra: 'x',
      API_Type: 'dishi',
    });
  });
});
