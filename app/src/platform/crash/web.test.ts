import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CollectorCrashReporter } from './web';
import { redactSecrets, type CrashReport } from '.';

let server: Server;
let url = '';
const received: CrashReport[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      if (req.method === 'POST' && req.url === '/api/collect/crash')
        received.push(JSON.parse(body) as CrashReport);
      res.statusCode = 204;
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/collect/crash`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('CollectorCrashReporter against a collector', () => {
  it('posts the report with exactly the collector members', async () => {
    received.length = 0;
    const r = new CollectorCrashReporter({
      endpoint: () => url,
      device: () => 'dev-9',
      now: () => 1700000000000,
    });
    await r.recordError(new TypeError('x is undefined'), 'at a (b.js:1:2)', true);
    await r.recordError('plain text', undefined, false);
    expect(received).toEqual([
      {
        message: 'TypeError: x is undefined',
        stack: 'at a (b.js:1:2)',
        fatal: true,
        ts: 1700000000000,
        device: 'dev-9',
      },
      { message: 'plain text', stack: '', fatal: false, ts: 1700000000000, device: 'dev-9' },
    ]);
  });

  it('sends a repeated error once, caps a flood, and holds reports while collection is off', async () => {
    received.length = 0;
    let now = 0;
    const r = new CollectorCrashReporter({
      endpoint: () => url,
      device: () => 'd',
      now: () => now,
      perMinute: 3,
    });
    r.setCollectionEnabled(false);
    await r.recordError(new Error('held'), 's', false);
    expect(received).toHaveLength(0);
    r.setCollectionEnabled(true);
    await vi.waitFor(() => expect(received.map((x) => x.message)).toEqual(['Error: held']));
    await r.recordError(new Error('same'), 's', false);
    await r.recordError(new Error('same'), 's', false);
    now = 11_000;
    await r.recordError(new Error('same'), 's', false);
    await r.recordError(new Error('over the cap'), 's', false);
    expect(received.map((x) => x.message)).toEqual(['Error: held', 'Error: same', 'Error: same']);
  });

  it('never rejects when the collector is unreachable', async () => {
    const r = new CollectorCrashReporter({ endpoint: () => 'http://127.0.0.1:1/crash', device: () => 'd' });
    await expect(r.recordError(new Error('x'), undefined, false)).resolves.toBeUndefined();
  });
});

describe('redactSecrets', () => {
  it.each([
    ['headers {"token":"QUJDRA==","x":1}', 'headers {"token":"[redacted]","x":1}'],
    ['accessToken=abc123&y=2', 'accessToken=[redacted]&y=2'],
    ['Authorization: Bearer eyJhbGciOiJIUzI1NiJ9', 'Authorization: [redacted]'],
    ['-----BEGIN PUBLIC KEY-----\nMIIB\n-----END PUBLIC KEY----- end', '[redacted key] end'],
    ['jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.c2lnbmF0dXJlMTIz', 'jwt [redacted]'],
    [
      'Cannot read properties of undefined (reading "type")',
      'Cannot read properties of undefined (reading "type")',
    ],
  ])('%j', (text, want) => expect(redactSecrets(text)).toBe(want));
});
