import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scrubParams, scrubText } from '../src/collector/scrub.js';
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

  // Written out: JSON.stringify itself would overflow the stack.
  const deep = (levels: number) => `${'{"v":'.repeat(levels)}1${'}'.repeat(levels)}`;
  const count = (table: string) =>
    (srv.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

  it.each([
    ['events', 'events', () => `{"device":"d","events":[{"name":"x","ts":1,"params":${deep(5000)}}]}`],
    ['crash', 'crashes', () => `{"message":${deep(5000)},"stack":"s","fatal":true,"ts":1,"device":"d"}`],
  ])('answers a %s body nested 5000 deep with 400 and stores nothing', async (path, table, body) => {
    const before = count(table);
    const res = await post(path, body());
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ code: 400, msg: 'Nested too deep', data: null });
    expect(count(table)).toBe(before);
  });

  it('stores no secret found in values, messages or stacks', async () => {
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl';
    await post('events', {
      device: 'd',
      events: [
        {
          name: 'leak',
          ts: 1,
          params: { url: 'https://x.test/?token=abc123&page=2', nested: { a: { b: { c: { d: 1 } } } } },
        },
      ],
    });
    await post('crash', {
      message: 'refused: accessToken=s3cr3t-value',
      stack: `Error\n    at call (Bearer ${jwt})\n    at main.js:1`,
      fatal: false,
      ts: 1,
      device: 'd',
    });
    const ev = srv.db.prepare("SELECT params FROM events WHERE name = 'leak'").get() as {
      params: string;
    };
    expect(JSON.parse(ev.params)).toEqual({
      url: 'https://x.test/?token=[redacted]&page=2',
      nested: { a: { b: { c: '[deep]' } } },
    });
    const crash = srv.db.prepare('SELECT message, stack FROM crashes ORDER BY id DESC').get();
    expect(crash).toEqual({
      message: 'refused: accessToken=[redacted]',
      stack: 'Error\n    at call (Bearer [redacted])\n    at main.js:1',
    });
  });

  it('serves the remote configuration', async () => {
    expect(await (await fetch(`${srv.url}/api/remote-config`)).json()).toEqual({
      extra: 'x',
      API_Type: 'dishi',
    });
  });
});

describe('scrubbing', () => {
  it.each([
    ['token=abc123 and more', 'token=[redacted] and more'],
    ['{"accessToken":"q1w2e3","n":1}', '{"accessToken":"[redacted]","n":1}'],
    ['api_key: k-999', 'api_key: [redacted]'],
    ['Authorization: Basic dXNlcjpwYXNz', 'Authorization: Basic [redacted]'],
    ['session=a1; theme=dark', 'session=[redacted]; theme=dark'],
    ['jwt eyJhbGciOiJub25lIn0.eyJ1IjoxfQ.', 'jwt [redacted]'],
    [
      'key:\n-----BEGIN RSA PRIVATE KEY-----\nMIIE\n-----END RSA PRIVATE KEY-----\nend',
      'key:\n[redacted]\nend',
    ],
    ['cut -----BEGIN PRIVATE KEY-----\nMIIEvQ', 'cut [redacted]'],
    ['3 tokens were refused, page=2', '3 tokens were refused, page=2'],
  ])('%j → %j', (text, want) => {
    expect(scrubText(text)).toBe(want);
  });

  it('drops values under secret names, lists, and levels past the fourth', () => {
    expect(scrubParams({ password: 'x', list: [1], a: { b: { c: { d: { e: 1 } } } }, n: 3 })).toEqual({
      password: '[redacted]',
      list: '[list]',
      a: { b: { c: { d: '[deep]' } } },
      n: 3,
    });
  });
});
