// Every request is bounded: in time (a silent connection, headers or a body that trickle in), in size (an
// over-size upload is cut off where it passes the limit, not read to its end), and in number (uploads in
// flight per client address and per user). Each is refused with nothing stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestClient } from './client.js';
import { photo, removeDir, startServer, waitFor, type Running } from './helpers.js';
import { multipart, rawRequest, storedFiles, uploadHead, type RawRequest } from './uploads.js';

const MB = 1024 * 1024;
let srv: Running;
/** The in-flight limits' own server. */
let held: Running;
let jpeg: Buffer;
let form: Buffer;
beforeAll(async () => {
  srv = await startServer({
    idleTimeoutMs: 1500,
    headersTimeoutMs: 1500,
    requestTimeoutMs: 3000,
    uploadMaxBytes: MB,
  });
  jpeg = await photo(640, 480);
  form = multipart([
    { name: 'type', value: '1' },
    { name: 'api_type', value: 'dishi' },
    { name: 'image', file: jpeg },
  ]);
});
afterAll(async () => {
  await srv.stop();
  removeDir(srv.dataDir);
});

const countTasks = (s: Running) => (s.db.prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number }).n;
const tasks = () => countTasks(srv);
const heldTasks = () => countTasks(held);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const metric = async (name: string): Promise<number> => {
  const text = await (await fetch(`${held.url}/metrics`)).text();
  return Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1]);
};

/** Writes `bytes` a few at a time until the connection closes or they run out. */
async function trickle(req: RawRequest, bytes: Buffer | string, step = 10, everyMs = 200): Promise<void> {
  let closed = false;
  void req.closed.then(() => (closed = true));
  for (let at = 0; at < bytes.length && !closed; at += step) {
    await req.write(bytes.slice(at, at + step));
    await sleep(everyMs);
  }
}

describe('time-outs', () => {
  it.each<[string, () => Promise<RawRequest>, (req: RawRequest) => Promise<void>]>([
    ['a connection that sends nothing', () => rawRequest(srv.url, ''), async () => undefined],
    [
      'headers that trickle in',
      () => rawRequest(srv.url, ''),
      (req) => trickle(req, uploadHead(srv.url, srv.client().token(''), form.length)),
    ],
    [
      'an upload body that trickles in, 10 bytes every 200 ms',
      () => rawRequest(srv.url, uploadHead(srv.url, srv.client().token(''), form.length)),
      (req) => trickle(req, form),
    ],
  ])('%s is cut off at its time-out, and nothing is stored', async (_name, open, send) => {
    const before = storedFiles(srv.dataDir);
    const req = await open();
    const started = Date.now();
    void send(req);
    await req.closed;
    // The trickle alone would take minutes: the server ended it.
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(tasks()).toBe(0);
    expect(storedFiles(srv.dataDir)).toEqual(before);
    req.destroy();
  });
});

describe('the size of an upload', () => {
  it.each<[string, number | 'chunked']>([
    ['declared 1000 MB long', 1000 * MB],
    ['sent in chunks without a declared length', 'chunked'],
  ])('%s is cut off at the limit, not read to its end', async (_name, length) => {
    const before = storedFiles(srv.dataDir);
    const req = await rawRequest(srv.url, uploadHead(srv.url, srv.client().token(''), length));
    const start = multipart([
      { name: 'type', value: '1' },
      { name: 'image', file: Buffer.alloc(0) },
    ]).subarray(0, -40);
    const chunk = (b: Buffer) =>
      length === 'chunked' ? `${b.length.toString(16)}\r\n${b.toString('latin1')}\r\n` : b;
    let closed = false;
    void req.closed.then(() => (closed = true));
    await req.write(chunk(start));
    const block = Buffer.alloc(256 * 1024, 0x41);
    for (let sent = 0; !closed && sent < 1000 * MB; sent += block.length) await req.write(chunk(block));
    await req.closed;
    // Up to the limit, plus what the sockets' buffers hold: far from the 1000 MB.
    expect(req.written()).toBeLessThan(32 * MB);
    const answer = await req.answer;
    expect(JSON.parse(answer!.body)).toMatchObject({ code: 413, data: { code: 'tooLarge' } });
    expect(tasks()).toBe(0);
    expect(storedFiles(srv.dataDir)).toEqual(before);
  });
});

describe('a request answered before its body is read', () => {
  it.each<[string, (token: string) => string, number]>([
    ['a route that does not exist', () => 'POST /nowhere HTTP/1.1', 404],
    ['an API request with a bad token', () => 'POST /api/index/queryTask HTTP/1.1\r\ntoken: x', 401],
    ['a shared photo with no service worker to take it', () => 'POST /share-target HTTP/1.1', 303],
    ['an upload over its size', (t) => `POST /api/index/upload HTTP/1.1\r\ntoken: ${t}`, 200],
  ])('%s is answered at once, and the rest of its body is never read', async (_name, start, status) => {
    const head =
      `${start(srv.client().token(''))}\r\nhost: x\r\ncontent-type: multipart/form-data; boundary=b\r\n` +
      `content-length: ${1000 * MB}\r\n\r\n`;
    const req = await rawRequest(srv.url, head);
    let closed = false;
    void req.closed.then(() => (closed = true));
    const block = Buffer.alloc(256 * 1024, 0x41);
    const started = Date.now();
    for (let sent = 0; !closed && sent < 1000 * MB; sent += block.length) await req.write(block);
    await req.closed;
    expect(Date.now() - started).toBeLessThan(5000);
    // What the sockets' buffers hold at most: far from the 1000 MB.
    expect(req.written()).toBeLessThan(32 * MB);
    expect((await req.answer)?.status).toBe(status);
  });
});

describe('uploads in flight', () => {
  // A server of their own: the held uploads must outlast the short time-outs above.
  beforeAll(async () => {
    held = await startServer({ uploadsInFlightPerUser: 2, uploadsInFlightPerAddress: 4 });
  });
  afterAll(async () => {
    await held.stop();
    removeDir(held.dataDir);
  });

  /** Uploads that have sent their head and half their body, and wait. */
  async function holding(clients: TestClient[]): Promise<RawRequest[]> {
    const waiting = await Promise.all(
      clients.map(async (c) => {
        const req = await rawRequest(held.url, uploadHead(held.url, c.token(''), form.length));
        await req.write(form.subarray(0, form.length / 2));
        return req;
      }),
    );
    // The server has taken them in once it counts them.
    await waitFor(async () => (await metric('glimra_uploads_in_flight')) === clients.length);
    return waiting;
  }

  it.each<[string, (c: TestClient) => TestClient[], string]>([
    ['per user', (c) => [c, c], 'Your last upload is still on its way: try again in a moment'],
    [
      'per client address',
      () => Array.from({ length: 4 }, () => held.client()),
      'Too many uploads from this address at once: try again in a moment',
    ],
  ])('are limited %s, and the next is taken once they are done', async (_name, heldBy, msg) => {
    const c = held.client();
    await c.post('/User/getMemberInfo');
    const waiting = await holding(heldBy(c));
    const refused = await c.upload(1, jpeg);
    expect(refused.body).toEqual({
      code: 429,
      msg,
      data: { taskid: '', status: 0, code: expect.any(String), queuenum: 0 },
    });
    expect(heldTasks()).toBe(0);
    for (const w of waiting) w.destroy();
    const accepted = await waitFor(async () => {
      const a = await c.upload(1, jpeg);
      return a.body.code === 1 ? a : null;
    });
    const taskid = (accepted.body.data as { taskid: string }).taskid;
    expect((await c.post('/index/deleteTask', { taskid })).body.code).toBe(1);
  });

  it('a refused upload gets its answer before its connection closes, however many are refused at once', async () => {
    const waiting = await holding(Array.from({ length: 4 }, () => held.client()));
    // Eight more, each with the first megabyte of its body sent at once and the rest still to come.
    const refused = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const req = await rawRequest(held.url, uploadHead(held.url, held.client().token(''), 5 * MB));
        // A phone busy elsewhere reads its answer late: by then the server must not have reset the
        // connection, which would throw the unread answer away.
        req.readLater(500);
        void (async () => {
          for (let sent = 0; sent < 5 * MB; sent += 64 * 1024) await req.write(Buffer.alloc(64 * 1024, 0x41));
        })();
        return req;
      }),
    );
    for (const r of refused) {
      const answer = await r.answer;
      expect(answer && JSON.parse(answer.body)).toMatchObject({ code: 429, data: { code: 'busyAddress' } });
    }
    for (const w of waiting) w.destroy();
  });
});
