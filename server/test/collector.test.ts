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

  it('scrubs the device, the event name and the screen as well', async () => {
    await post('events', {
      device: 'jane@example.com',
      events: [{ name: 'shared with +1 415 555 2671', screen: 'card 4111111111111111', ts: 1 }],
    });
    expect(srv.db.prepare('SELECT device, name, screen FROM events ORDER BY id DESC').get()).toEqual({
      device: '[email]',
      name: 'shared with [phone]',
      screen: 'card [card]',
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
    [
      'pin=1234&user_pin: 9876, otp=551234 sid=a1b2',
      'pin=[redacted]&user_pin: [redacted], otp=[redacted] sid=[redacted]',
    ],
    ['spinner=3 monkey=2 pwd=hunter2', 'spinner=3 monkey=2 pwd=[redacted]'],
    ['mail jane.doe+glimra@example.co.uk now', 'mail [email] now'],
    ['call +44 20 7946 0958 or (555) 123-4567 or 0612345678', 'call [phone] or [phone] or [phone]'],
    ['card 4111 1111 1111 1111, 5500-0000-0000-0004', 'card [card], [card]'],
    // Passes no Luhn check, or is a millisecond time: a plain number.
    ['order 4111 1111 1111 1112 at 1798811555314', 'order 4111 1111 1111 1112 at 1798811555314'],
    ['digest 9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08', 'digest [secret]'],
    ['sig dGhpcyBpcyBhIHNlY3JldCBrZXkgb2YgMzIgYnl0ZXMh9Q==', 'sig [secret]'],
    // What must stay: dates, addresses, versions, sizes, decimals, device ids and the paths of a stack.
    [
      '2027-01-01 12:30 from 192.168.10.200 v1.2.10 390x844 3.14159265 6f1c2a9e-3b7d-4c1e-9a2b-1d2e3f4a5b6c',
      '2027-01-01 12:30 from 192.168.10.200 v1.2.10 390x844 3.14159265 6f1c2a9e-3b7d-4c1e-9a2b-1d2e3f4a5b6c',
    ],
    [
      'at run (file:///work/wt/node_modules/rolldown/dist/shared/error-CU4ae_tH.mjs:142:18)',
      'at run (file:///work/wt/node_modules/rolldown/dist/shared/error-CU4ae_tH.mjs:142:18)',
    ],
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

  it.each([
    ['pwd', true],
    ['userPin', true],
    ['otp_code', true],
    ['sid', true],
    ['x-session-id', true],
    ['accesstoken', true],
    ['apiKey', true],
    ['authHeader', true],
    ['clientSecret', true],
    ['spinner', false],
    ['keyboard', false],
    ['author', false],
    ['side', false],
    ['task_type', false],
  ])('a key named %j is secret: %s', (name, secret) => {
    expect(scrubParams({ [name]: 'v' })[name]).toBe(secret ? '[redacted]' : 'v');
  });

  it('scrubs the text of key names too', () => {
    expect(scrubParams({ 'sent to jane@example.com': 1 })).toEqual({ 'sent to [email]': 1 });
  });
});
