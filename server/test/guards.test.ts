// The gates at their edges, counted where it matters: the private-key operations that really ran, the
// time window on both sides, retention and the leftover grace one step inside and one step past them.
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdirSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { DeviceKeys } from '../src/auth/device_ids.js';
import { MemoryNonceStore, nonceDigest } from '../src/auth/nonces.js';
import { isRefusal, RequestVerifier, TOKEN_BLOCKS } from '../src/auth/verify.js';
import { InlineDecryptor } from '../src/crypto/decrypt_pool.js';
import { keysFromPem } from '../src/crypto/keys.js';
import { decryptChunked } from '../src/crypto/rsa_decrypt.js';
import { openDb } from '../src/storage/db.js';
import { DiskPictureStore } from '../src/storage/disk_pictures.js';
import { SqliteUserStore } from '../src/storage/sqlite/users.js';
import { openSqliteStores } from '../src/storage/stores.js';
import { removeLeftovers } from '../src/tasks/sweeper.js';
import { TestClient } from './client.js';
import { photo, removeDir, startServer, tempDir, waitFor, type Running } from './helpers.js';

/**
 * One 2048-bit pair serves every test here, since making RSA keys is slow. A block is then 256
 * bytes, and as the modulus has its top bit set, a block that starts with 0x11 is smaller than it.
 */
const real = keysFromPem(
  generateKeyPairSync('rsa', { modulusLength: 2048 })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString(),
);
// Every private-key operation takes the key right then, once: counting the takes counts what reaches RSA.
let ops = 0;
/**
 * Everything but the private key is inherited from the real keys, so reading the block size or the
 * public PEM adds nothing to the count. The count holds only while the decrypting code reads the
 * property anew for each block; reading it once and reusing it for several would count too few.
 */
const keys: typeof real = Object.create(real, {
  privateKey: {
    get() {
      ops++;
      return real.privateKey;
    },
  },
});
/**
 * A function and not the bare variable, because the first table below names its own parameter
 * "ops", which hides the counter inside that test.
 */
const rsaOps = () => ops;
// Counts start from zero in each test but add up within one, so a test that measures a later step
// sets the counter back itself.
beforeEach(() => (ops = 0));
/**
 * Used only to encrypt bodies and build tokens; nothing is sent, so the address is never
 * contacted.
 */
const client = new TestClient('http://unused', keys.publicKeyPem);
/** Base64 of `n` whole blocks that are valid RSA inputs (below the modulus), whatever they decrypt to. */
const blocks = (n: number) => Buffer.alloc(n * keys.blockBytes, 0x11).toString('base64');

describe('what reaches RSA', () => {
  // Four blocks against a limit of three cost no operation at all, not three: the length is judged
  // on the whole text before the first block is decrypted.
  it.each([
    [3, 3, 3],
    [4, 3, 0],
  ])('%i blocks against a limit of %i: %i private-key operations', (n, max, ops) => {
    decryptChunked(keys, blocks(n), max);
    expect(rsaOps()).toBe(ops);
  });

  // 256 bytes are one more than a multiple of three, so this text ends in "==", which is what the
  // padding row cuts off. Node's own Base64 decoder skips the stray characters and needs no
  // padding, so the last four rows would all pass as one whole block if it alone judged the text.
  const one = blocks(1);
  it.each([
    ['two blocks and part of a third', Buffer.alloc(2 * keys.blockBytes + 10, 0x11).toString('base64')],
    ['a stray character in front', `*${one}`],
    ['a stray character inside', `${one.slice(0, 100)}*${one.slice(100)}`],
    ['a stray character after', `${one}*`],
    ['its padding cut off', one.replace(/=+$/, '')],
  ])(
    'a text that is not strict Base64 of whole blocks (%s) is refused before any block reaches RSA',
    (_n, text) => {
      // The first row holds two good blocks and ten bytes more. Zero operations show that the good
      // blocks are not tried before the remainder is noticed.
      expect(decryptChunked(keys, text)).toBeNull();
      expect(rsaOps()).toBe(0);
    },
  );

  // The verifier's clock stands still at this moment, in milliseconds, while "ts" is in seconds:
  // hence the division by 1000 wherever a token is made.
  const NOW = 1_800_000_000_000;
  const WINDOW = 300_000;
  // Each call gives a verifier with its own empty user database, nonce store and device secret, so
  // no test sees another's nonces. The store's clock stands at "since", the moment its memory
  // begins; the default 0 lies before every "ts" used here, which leaves the window alone to
  // decide.
  const verifier = (since = 0) =>
    new RequestVerifier(
      new InlineDecryptor(keys),
      new SqliteUserStore(openDb(':memory:')),
      new MemoryNonceStore(1000, () => since),
      new DeviceKeys(randomBytes(32)),
      WINDOW,
      () => NOW,
    );
  const tokenBlocks = (token: string) => Buffer.from(token, 'base64').length / keys.blockBytes;

  it('a token over its blocks is refused before any block is decrypted', async () => {
    expect(isRefusal(await verifier().readToken(blocks(TOKEN_BLOCKS + 1)))).toBe(true);
    expect(rsaOps()).toBe(0);
    // The answer is ignored, as these blocks need not decrypt to a header; only the count matters.
    // It needs no reset, because the refused token added nothing.
    await verifier().readToken(blocks(TOKEN_BLOCKS));
    expect(rsaOps()).toBe(TOKEN_BLOCKS);
  });

  it('a body whose digest does not match, or that is over its blocks, costs no decryption of its own', async () => {
    const v = verifier();
    // The 600 characters of padding make the JSON longer than two blocks can hold, so the body
    // takes at least three and a limit of one block fewer is still a real limit.
    const body = client.encryptParams({ taskid: 'a'.repeat(32), padding: 'x'.repeat(600) });
    const bodyBlocks = Buffer.from(body, 'base64').length / keys.blockBytes;
    // Each row breaks one rule only: the first has room enough but the wrong digest, the second
    // the right digest but one block too many.
    const cases: [string, string, number][] = [
      ['a digest of another body', createHash('md5').update('other').digest('hex'), bodyBlocks],
      ['the right digest, over the limit', createHash('md5').update(body).digest('hex'), bodyBlocks - 1],
    ];
    for (const [, bodyMd5, limit] of cases) {
      const token = client.token(body, { ts: NOW / 1000, bodyMd5 });
      const header = await v.readToken(token);
      if (isRefusal(header)) throw new Error(`token refused: ${header.refused}`);
      // Reading the token took private-key operations of its own. Setting the counter back here
      // leaves only what the body costs.
      ops = 0;
      expect(isRefusal(await v.complete(header, body, limit))).toBe(true);
      expect(rsaOps()).toBe(0);
    }
    // And the same body within its limit is decrypted, block by block.
    const token = client.token(body, { ts: NOW / 1000 });
    const header = await v.readToken(token);
    if (isRefusal(header)) throw new Error(`token refused: ${header.refused}`);
    ops = 0;
    expect(isRefusal(await v.complete(header, body, bodyBlocks))).toBe(false);
    expect(rsaOps()).toBe(bodyBlocks);
    expect(tokenBlocks(token)).toBeGreaterThan(0);
  });

  it.each([
    ['at the past edge', -WINDOW, true],
    ['a millisecond past the past edge', -WINDOW - 1, false],
    ['at the future edge', WINDOW, true],
    ['a millisecond past the future edge', WINDOW + 1, false],
  ])('"ts" %s of the window', async (_name, offset, accepted) => {
    // Both edges belong to the window. An offset of 300,000 ms is accepted and 300,001 refused, so
    // the fraction of a second in "ts" has to survive down to the millisecond.
    const header = await verifier().readToken(client.token('', { ts: (NOW + offset) / 1000 }));
    expect(isRefusal(header) ? header.refused : 'accepted').toBe(accepted ? 'accepted' : 'time');
  });

  it('"ts" inside the window but before the nonce store remembers is refused; at that moment it is not', async () => {
    // A minute back is well inside the five-minute window, so only the start of the store's memory
    // can refuse the earlier token. A nonce used before that start could not be recognised as a
    // replay.
    const since = NOW - 60_000;
    const at = await verifier(since).readToken(client.token('', { ts: since / 1000 }));
    const before = await verifier(since).readToken(client.token('', { ts: (since - 1) / 1000 }));
    expect(isRefusal(at)).toBe(false);
    expect(isRefusal(before) && before.refused).toBe('time');
  });
});

describe('retention and the leftover grace at their edges', () => {
  const DAY = 24 * 60 * 60_000;
  let srv: Running;
  // The server is started inside the first test, so it may be missing here if that start failed.
  // It is stopped before its data folder is removed.
  afterAll(async () => {
    await srv?.stop();
    if (srv) removeDir(srv.dataDir);
  });

  it('a task a minute inside the seven days stays, in the history and through a sweep; a minute past, it goes', async () => {
    srv = await startServer({ retentionDays: 7 });
    const c = srv.client();
    const ids: string[] = [];
    for (const side of [300, 310, 320]) {
      const res = await c.upload(1, await photo(side, side));
      ids.push((res.body.data as { taskid: string }).taskid);
    }
    const status = async (id: string) =>
      ((await c.post('/index/queryTask', { taskid: id })).body.data as { status?: number } | null)?.status;
    // The tasks must be finished before their dates are changed, so that the history and the sweep
    // meet settled tasks and not ones still being worked on.
    await waitFor(async () => {
      for (const id of ids) if ((await status(id)) !== 3) return false;
      return true;
    });
    const [inside, past, young] = ids as [string, string, string];
    // The age is written straight into the database. Seven days are 604,800,000 ms, so one task
    // becomes 60,000 ms younger than that and the other 60,000 ms older; the minute leaves room
    // for the time the test itself takes.
    const age = srv.db.prepare('UPDATE tasks SET created_at = ? WHERE id = ?');
    age.run(Date.now() - 7 * DAY + 60_000, inside);
    age.run(Date.now() - 7 * DAY - 60_000, past);
    age.run(Date.now() - 2 * DAY, young);
    const listed = async () =>
      ((await c.post('/index/history')).body.data as { taskid: string }[]).map((t) => t.taskid).sort();
    // The history already leaves the expired task out while its row still exists; the sweep then
    // reports exactly one removed.
    expect(await listed()).toEqual([inside, young].sort());
    expect(await srv.app.glimra.sweeper.sweep()).toBe(1);
    expect(await listed()).toEqual([inside, young].sort());
    expect((await c.post('/index/queryTask', { taskid: past })).body.code).toBe(404);
  });

  it('a leftover a second past its grace goes; one a second inside it stays', async () => {
    const dir = tempDir();
    try {
      const stores = openSqliteStores(dir);
      const GRACE = 60_000;
      // The files are written by hand, past the store, so no task refers to them and their age
      // alone decides. Each has a name of 32 characters and lies in a folder named after the first
      // two.
      const shard = join(dir, 'pictures', 'ab');
      mkdirSync(shard, { recursive: true });
      const file = (c: string) => join(shard, `ab${c.repeat(30)}.jpg`);
      // The age comes from the file's modification time, set back after writing: 61 s for the
      // first file and 59 s for the second, against a grace of 60 s.
      const aged = (path: string, ms: number) => {
        writeFileSync(path, 'x');
        const t = new Date(Date.now() - ms);
        utimesSync(path, t, t);
      };
      aged(file('a'), GRACE + 1000);
      aged(file('b'), GRACE - 1000);
      const log = { info: () => undefined } as never;
      await removeLeftovers(stores.tasks, async () => [], new DiskPictureStore(dir), GRACE, log);
      expect([existsSync(file('a')), existsSync(file('b'))]).toEqual([false, true]);
      await stores.close();
    } finally {
      removeDir(dir);
    }
  });
});

describe('the memory nonce store at its edges', () => {
  it('refuses a nonce until the moment it expires, takes it again from then, and keeps devices apart', async () => {
    let now = 1_000;
    const store = new MemoryNonceStore(10, () => now);
    expect(await store.remember('d', 'n', 5_000)).toBe(true);
    // The refused attempt names a later expiry, 9,000, but must not extend the first one: the
    // nonce is free again at 5,000 all the same.
    expect(await store.remember('d', 'n', 9_000)).toBe(false);
    expect(await store.remember('e', 'n', 9_000)).toBe(true);
    now = 4_999;
    expect(await store.remember('d', 'n', 9_000)).toBe(false);
    now = 5_000;
    expect(await store.remember('d', 'n', 9_000)).toBe(true);
  });

  it('a full store frees what has expired before it refuses', async () => {
    let now = 1_000;
    const store = new MemoryNonceStore(2, () => now);
    expect(await store.remember('d', 'a', 2_000)).toBe(true);
    expect(await store.remember('d', 'b', 3_000)).toBe(true);
    // Both places are held by nonces that have not expired, so a new one is refused. Dropping a
    // live nonce to make room would let its request be replayed.
    expect(await store.remember('d', 'c', 9_000)).toBe(false);
    now = 2_000; // "a" expires now: its place is free
    expect(await store.remember('d', 'c', 9_000)).toBe(true);
    expect(await store.remember('d', 'e', 9_000)).toBe(false);
    // Pruning goes by the moment it is given, not by the store's clock, which still stands at
    // 2,000. "b" expires at 3,000 and goes, "c" stays until 9,000, and one place is free for "e".
    await store.prune(3_000);
    expect(await store.remember('d', 'e', 9_000)).toBe(true);
  });

  it('the durable digest tells a device and nonce from another split of the same characters', () => {
    // Joined without a boundary, both pairs would read "abc" and share one digest, and one
    // device's nonce would then block another's.
    expect(nonceDigest('ab', 'c').equals(nonceDigest('a', 'bc'))).toBe(false);
    expect(nonceDigest('a', 'bc')).toHaveLength(16);
  });
});
