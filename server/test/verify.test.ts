/*
 * Checks which requests the server accepts and what a refused one costs it. The first suite sends
 * real HTTP requests to one server started for the whole run; its database and its memory of
 * nonces are shared, so a test takes its own client and compares user counts with an earlier
 * count, not with zero. The second suite has no server: it calls a RequestVerifier directly, first
 * readToken and then complete, with its own key, an in-memory database and a decryptor that counts
 * RSA blocks.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceKeys } from '../src/auth/device_ids.js';
import { MemoryNonceStore } from '../src/auth/nonces.js';
import { isRefusal, RequestVerifier } from '../src/auth/verify.js';
import type { DecryptItem } from '../src/auth/decryptor.js';
import { InlineDecryptor } from '../src/crypto/decrypt_pool.js';
import { keysFromPem } from '../src/crypto/keys.js';
import { openDb } from '../src/storage/db.js';
import { SqliteUserStore } from '../src/storage/sqlite/users.js';
import { encryptChunked, headerJson, TestClient } from './client.js';
import { removeDir, startServer, type Running } from './helpers.js';

let srv: Running;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  await srv.stop();
  removeDir(srv.dataDir);
});

/**
 * One body for the different causes, so the answer does not tell the caller which check failed.
 */
const REFUSAL = { code: 401, msg: 'Request refused', data: null };

describe('request verification', () => {
  it('accepts a well-formed request and hands out an access token once', async () => {
    const c = srv.client();
    const first = await c.post('/User/getMemberInfo');
    expect(first.status).toBe(200);
    expect(first.body.code).toBe(1);
    const token = first.headers.get('accesstoken');
    expect(token).toBeTruthy();
    const second = await c.post('/User/getMemberInfo');
    expect(second.body).toEqual(first.body);
    expect(second.headers.get('accesstoken')).toBeNull();
  });

  it('decrypts parameters spread over several blocks', async () => {
    const c = srv.client();
    const res = await c.post('/index/queryTask', { taskid: 'f'.repeat(32), padding: 'x'.repeat(400) });
    expect(res.body.code).toBe(404); // verified, then simply not found
  });

  // A valid key unrelated to the server's: a token made with it is well formed but cannot be read
  // by the server.
  const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({
    type: 'spki',
    format: 'pem',
  });

  // Each row spoils one thing in an otherwise proper request. The rows take the client as an
  // argument because the table is built while tests are collected, before beforeAll has set srv.
  const refusals: [string, (c: TestClient) => Promise<{ status: number; body: unknown }>][] = [
    ['no token', (c) => c.post('/index', {}, { rawToken: '' })],
    ['bad Base64', (c) => c.post('/index', {}, { rawToken: `${c.token('').slice(0, -4)}@@@@` })],
    ['Base64 of a partial block', (c) => c.post('/index', {}, { rawToken: c.token('').slice(0, 40) })],
    ['another key', (c) => new TestClient(c.baseUrl, otherKey.toString(), c.deviceId).post('/index')],
    ['a stale ts', (c) => c.post('/index', {}, { ts: Date.now() / 1000 - 6 * 60 })],
    ['a ts from the future', (c) => c.post('/index', {}, { ts: Date.now() / 1000 + 6 * 60 })],
    // Inside the window, but older than the server's memory of nonces (it started seconds ago).
    ['a ts from before the nonce store began', (c) => c.post('/index', {}, { ts: Date.now() / 1000 - 120 })],
    [
      'a wrong bodyMd5',
      (c) => c.post('/index/queryTask', { taskid: 'a'.repeat(32) }, { bodyMd5: 'a'.repeat(32) }),
    ],
    ['a bodyMd5 for no body', (c) => c.post('/index', {}, { bodyMd5: 'd41d8cd98f00b204e9800998ecf8427e' })],
    ['a body that is not encrypted', (c) => c.post('/index/queryTask', {}, { rawBody: '{"taskid":"x"}' })],
    ['a device without ID', (c) => c.post('/index', {}, { device: { platformName: 'other' } })],
    [
      'a missing member',
      (c) => {
        // The pattern takes the leading comma along, so the text stays valid JSON. It is then
        // encrypted with the server's own key, which leaves the missing member as the only fault.
        const json = headerJson(c.header('')).replace(/,"appVersion":"[^"]*"/, '');
        return c.post('/index', {}, { rawToken: encryptChunked(c.publicKeyPem, Buffer.from(json)) });
      },
    ],
    [
      'members out of order',
      (c) => {
        // The values are untouched; JSON.stringify writes members in the order given here, so a
        // parser that ignored order would see nothing wrong.
        const h = c.header('');
        const json = JSON.stringify({
          ts: h.ts,
          lang: h.lang,
          nonce: h.nonce,
          bodyMd5: h.bodyMd5,
          appVersion: h.appVersion,
          device: h.device,
          accessToken: h.accessToken,
        });
        return c.post('/index', {}, { rawToken: encryptChunked(c.publicKeyPem, Buffer.from(json)) });
      },
    ],
    [
      'a ts given as text',
      (c) => {
        const json = headerJson(c.header('')).replace(/"ts":([0-9.]+)/, '"ts":"$1"');
        return c.post('/index', {}, { rawToken: encryptChunked(c.publicKeyPem, Buffer.from(json)) });
      },
    ],
    ['an unknown access token', (c) => c.post('/index', {}, { accessToken: 'made-up-token' })],
  ];

  it.each(refusals)('refuses %s with the one uniform answer', async (_name, send) => {
    const res = await send(srv.client());
    expect(res.status).toBe(401);
    expect(res.body).toEqual(REFUSAL);
  });

  it('refuses a replayed request and stores nothing for it', async () => {
    const c = srv.client();
    // Made once and sent twice, so both requests carry the same nonce and ts; letting the client
    // build each request would give it a fresh token.
    const token = c.token('');
    expect((await c.post('/User/getMemberInfo', {}, { rawToken: token })).body.code).toBe(1);
    const replay = await c.post('/User/getMemberInfo', {}, { rawToken: token });
    expect(replay.status).toBe(401);
    expect(replay.body).toEqual(REFUSAL);
  });

  it('refuses a request of a new device that fails, without making a user', async () => {
    const users = () => srv.db.prepare('SELECT COUNT(*) AS n FROM users').get();
    const before = users();
    await srv.client().post('/index', {}, { ts: Date.now() / 1000 - 3600 });
    expect(users()).toEqual(before);
  });

  it("refuses one device's access token on another device", async () => {
    const a = srv.client();
    await a.post('/User/getMemberInfo');
    const b = srv.client();
    const res = await b.post('/User/getMemberInfo', {}, { accessToken: a.accessToken });
    expect(res.status).toBe(401);
    // The misuse by the other device must not cost the owner its token.
    const own = await a.post('/User/getMemberInfo');
    expect(own.body.code).toBe(1);
  });

  it('answers CORS preflights for the token header and exposes accessToken', async () => {
    const res = await fetch(`${srv.url}/api/index`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://elsewhere.test',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'token,content-type',
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-headers')).toMatch(/token/);
    const post = await srv.client().post('/index');
    void post;
    const real = await fetch(`${srv.url}/api/remote-config`, {
      headers: { origin: 'http://elsewhere.test' },
    });
    expect(real.headers.get('access-control-expose-headers')).toMatch(/accessToken/);
  });
});

describe('what a refusal costs', () => {
  const keys = keysFromPem(
    generateKeyPairSync('rsa', { modulusLength: 2048 })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString(),
  );
  // Works from the Base64 length, four characters for three bytes. With the 256-byte blocks of a
  // 2048-bit key, 1024 characters are 768 bytes, hence 3 blocks.
  const blocksOf = (text: string) => Math.ceil((text.length * 3) / 4 / keys.blockBytes);
  // Counts the blocks that reach RSA: a text over its item's limit is refused before any.
  let decrypted = 0;
  const inline = new InlineDecryptor(keys);
  // Stands in front of the real decryptor: it adds up the blocks and passes the items on, so the
  // verifier gets genuine results.
  const counting = {
    decrypt: (items: DecryptItem[]) => {
      for (const i of items) if (blocksOf(i.text) <= i.maxBlocks) decrypted += blocksOf(i.text);
      return inline.decrypt(items);
    },
    close: async () => undefined,
  };
  const db = openDb(':memory:');
  const verifier = new RequestVerifier(
    counting,
    new SqliteUserStore(db),
    new MemoryNonceStore(),
    new DeviceKeys(randomBytes(32)),
    300_000,
  );
  const client = new TestClient('http://unused', keys.publicKeyPem);
  // Blocks begin with 0x00 or 0x5a, so as numbers they lie below a 2048-bit modulus, whose top bit
  // is set, and are not turned down for their size alone.
  const garbage = (n: number) =>
    Buffer.alloc(n * keys.blockBytes, 0x5a)
      .fill(0, 0, 1)
      .toString('base64');
  // The padding alone needs eight blocks of 256 bytes, more than the 4 passed to complete below.
  const big = client.encryptParams({ taskid: 'a'.repeat(32), padding: 'x'.repeat(2000) });

  // The rows fail at different stages. The garbage token is refused by itself, before its body
  // matters; the second token was made for an empty body, so its digest does not fit; the third
  // matches its body, which leaves only the size to refuse.
  it.each<[string, () => [string, string]]>([
    ['a garbage token with a 256 KB body', () => [garbage(3), garbage(768)]],
    ['a good token whose body does not match "bodyMd5"', () => [client.token(''), big]],
    ["a good token with parameters over the endpoint's blocks", () => [client.token(big), big]],
  ])('%s is refused for the price of its token, and stores nothing', async (_name, make) => {
    const [token, body] = make();
    decrypted = 0;
    const header = await verifier.readToken(token);
    const v = isRefusal(header) ? header : await verifier.complete(header, body, 4);
    expect(isRefusal(v)).toBe(true);
    // Had the body been decrypted as well, the count would pass this bound: in the first row the
    // token has 3 blocks and the body 768.
    expect(decrypted).toBeLessThanOrEqual(blocksOf(token));
    expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
  });
});
