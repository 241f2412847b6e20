// The header block's members at their limits, and the reason each refusal is counted under (the caller
// only ever sees the one uniform answer; the operator's refusal counts see the reason).
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceKeys } from '../src/auth/device_ids.js';
import { MemoryNonceStore } from '../src/auth/nonces.js';
import { isRefusal, RequestVerifier, type HeaderBlock } from '../src/auth/verify.js';
import { InlineDecryptor } from '../src/crypto/decrypt_pool.js';
import { keysFromPem } from '../src/crypto/keys.js';
import { openDb } from '../src/storage/db.js';
import { SqliteUserStore } from '../src/storage/sqlite/users.js';
import { StoreUnavailable } from '../src/kernel/outage.js';
import { RedisNonceStore } from '../src/storage/redis_nonces.js';
import { encryptChunked } from './client.js';
import { engineAvailable, startRedis, type Engine } from './engines.js';
import { waitFor } from './helpers.js';

/**
 * One key pair for the whole file: the tokens in the tables below are encrypted while the tests
 * are being collected, before any verifier exists, and every verifier made later must be able to
 * read them.
 */
const keys = keysFromPem(
  generateKeyPairSync('rsa', { modulusLength: 2048 })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString(),
);
const WINDOW = 300_000;
const T0 = 1_800_000_000_000;
/**
 * Takes raw bytes as well as text, so that a case can send broken JSON or bytes that are not
 * UTF-8, which building from an object could not produce.
 */
const encrypt = (bytes: Buffer | string) => encryptChunked(keys.publicKeyPem, Buffer.from(bytes));

/**
 * Gives each case its own users, nonces and device secret. The verifier and the nonce store read
 * the same clock object, so setting "now" moves both together; two separate clocks could disagree
 * about when a nonce expires.
 */
function setUp() {
  const clock = { now: T0 };
  const db = openDb(':memory:');
  const verifier = new RequestVerifier(
    new InlineDecryptor(keys),
    new SqliteUserStore(db),
    new MemoryNonceStore(1000, () => clock.now),
    new DeviceKeys(randomBytes(32)),
    WINDOW,
    () => clock.now,
  );
  // Counts the rows in the table itself, so a test can tell that a refused request left no user
  // behind.
  const users = () => (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  return { clock, verifier, users };
}

/**
 * Every header block gets a nonce of its own, so two tokens are never taken for a replay by
 * accident. A test that wants a replay must send the same token text twice.
 */
let nonces = 0;
/** The header block's members in their order, any of them replaced. */
const members = (o: Record<string, unknown> = {}) => ({
  lang: 'en',
  ts: T0 / 1000,
  nonce: `n${++nonces}`,
  bodyMd5: '',
  appVersion: '1.0.0',
  device: { ID: 'device-1', platformName: 'other' },
  accessToken: '',
  ...o,
});
/**
 * A replaced member keeps its place in the order, and "device" is replaced as a whole, not merged:
 * a case that overrides it must give its own ID.
 */
const token = (o: Record<string, unknown> = {}) => encrypt(JSON.stringify(members(o)));
/**
 * Reduces both kinds of result to one word, so a failed expectation shows the reason that was
 * really given.
 */
const outcome = (v: object) => (isRefusal(v) ? v.refused : 'accepted');

describe('the header block', () => {
  // The ID counts as an entry: 16 gives the ID and k0 to k14.
  const entries = (n: number) => ({
    ID: 'device-1',
    ...Object.fromEntries(Array.from({ length: n - 1 }, (_, i) => [`k${i}`, 'v'])),
  });
  // Kept as text for the cases that JSON.stringify cannot write. It would turn infinity into null,
  // for example, while 1e999 in the text is parsed as infinity.
  const json = JSON.stringify(members());
  // Most limits come as a pair, the last value allowed and the first one past it. In the UTF-8
  // case the byte 0xff takes the place of the "n" in "en", at index 10; a lenient decoder would
  // put a replacement character there and the JSON would still parse, so only strict decoding
  // refuses it.
  it.each<[string, string, string]>([
    ['lang at 32 characters', 'accepted', token({ lang: 'l'.repeat(32) })],
    ['lang at 33', 'token', token({ lang: 'l'.repeat(33) })],
    ['lang as a list of text', 'token', token({ lang: ['en'] })],
    ['appVersion at 64', 'accepted', token({ appVersion: 'v'.repeat(64) })],
    ['appVersion at 65', 'token', token({ appVersion: 'v'.repeat(65) })],
    ['an accessToken of 256', 'accepted', token({ accessToken: 'a'.repeat(256) })],
    ['an accessToken of 257', 'token', token({ accessToken: 'a'.repeat(257) })],
    ['a nonce at 64', 'accepted', token({ nonce: 'n'.repeat(64) })],
    ['a nonce at 65', 'token', token({ nonce: 'n'.repeat(65) })],
    ['an empty nonce', 'token', token({ nonce: '' })],
    ['a ts that overflows to infinity', 'token', encrypt(json.replace(/"ts":[0-9.]+/, '"ts":1e999'))],
    ['a ts of null', 'token', token({ ts: null })],
    ['a bodyMd5 in capitals', 'token', token({ bodyMd5: 'D41D8CD98F00B204E9800998ECF8427E' })],
    ['a bodyMd5 of 31 digits', 'token', token({ bodyMd5: 'd'.repeat(31) })],
    ['a device of null', 'token', token({ device: null })],
    ['a device given as a list', 'token', token({ device: [{ ID: 'device-1' }] })],
    ['a device of 16 entries', 'accepted', token({ device: entries(16) })],
    ['a device of 17 entries', 'token', token({ device: entries(17) })],
    ['a device entry of 256', 'accepted', token({ device: { ID: 'd', x: 'v'.repeat(256) } })],
    ['a device entry of 257', 'token', token({ device: { ID: 'd', x: 'v'.repeat(257) } })],
    ['a device entry that is a number', 'token', token({ device: { ID: 'd', x: 1 } })],
    ['a device entry that is a list', 'token', token({ device: { ID: 'd', x: ['v'] } })],
    ['a device ID of 128', 'accepted', token({ device: { ID: 'i'.repeat(128) } })],
    ['a device ID of 129', 'token', token({ device: { ID: 'i'.repeat(129) } })],
    ['an empty device ID', 'token', token({ device: { ID: '' } })],
    ['a member more, at the end', 'token', encrypt(json.replace(/}$/, ',"extra":""}'))],
    ['a list, not an object', 'token', encrypt(`[${json}]`)],
    [
      'a byte that is not UTF-8 inside a text',
      'token',
      encrypt(
        Buffer.concat([Buffer.from(json.slice(0, 10)), Buffer.from([0xff]), Buffer.from(json.slice(11))]),
      ),
    ],
    ['a ts outside the window', 'time', token({ ts: (T0 + WINDOW + 1000) / 1000 })],
  ])('%s: %s', async (_name, expected, text) => {
    // Only the reading of the token is tested here. The nonce is not recorded at this stage, but
    // later, in complete().
    expect(outcome(await setUp().verifier.readToken(text))).toBe(expected);
  });

  it('no token at all is refused as a bad token', async () => {
    expect(outcome(await setUp().verifier.readToken(undefined))).toBe('token');
  });

  it('a ts at the past edge of the window still finds its nonce remembered', async () => {
    // With the clock moved on by exactly the window, "ts" is still accepted, so the nonce alone
    // can stop the second sending. As the store frees a nonce at the very moment it expires, the
    // expiry has to lie beyond "ts" plus the window, or this last millisecond would let a replay
    // in.
    const { clock, verifier } = setUp();
    const sent = token();
    const first = (await verifier.readToken(sent)) as HeaderBlock;
    // An empty body goes with the empty "bodyMd5" and needs no blocks, so a limit of 0 is enough.
    expect(outcome(await verifier.complete(first, '', 0))).toBe('accepted');
    clock.now = T0 + WINDOW;
    const again = await verifier.readToken(sent);
    expect(outcome(again)).toBe('accepted');
    expect(outcome(await verifier.complete(again as HeaderBlock, '', 0))).toBe('replay');
  });
});

describe('the parameters and the user', () => {
  // The digest is taken over the encrypted text, as it travels, so it can be checked before
  // anything is decrypted. The limit of 8 blocks is well above what these short bodies need.
  const withBody = async (v: RequestVerifier, plain: Buffer | string) => {
    const body = encrypt(plain);
    const header = (await v.readToken(
      token({ bodyMd5: createHash('md5').update(body).digest('hex') }),
    )) as HeaderBlock;
    return v.complete(header, body, 8);
  };

  // A list and null are both "object" to typeof, so that check alone would not keep them out.
  it.each<[string, Buffer | string, string]>([
    ['an object', '{"taskid":"x"}', 'accepted'],
    ['a list', '[{"taskid":"x"}]', 'params'],
    ['a text', '"taskid"', 'params'],
    ['null', 'null', 'params'],
    ['not JSON', '{"taskid":', 'params'],
    ['not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), 'params'],
  ])('parameters that decrypt to %s', async (_name, plain, expected) => {
    expect(outcome(await withBody(setUp().verifier, plain))).toBe(expected);
  });

  it('a body other than the one its "bodyMd5" names is refused as such', async () => {
    // The body sent is sound and would decrypt to good parameters; only its digest differs, so the
    // refusal must come from the comparison and be counted as "body", not "params".
    const { verifier } = setUp();
    const named = encrypt('{"taskid":"x"}');
    const header = (await verifier.readToken(
      token({ bodyMd5: createHash('md5').update(named).digest('hex') }),
    )) as HeaderBlock;
    expect(outcome(await verifier.complete(header, encrypt('{"taskid":"y"}'), 8))).toBe('body');
  });

  it('a new device past its address quota is refused and made no user; a known one is let in without asking', async () => {
    const { verifier, users } = setUp();
    let asked = 0;
    // Counts that it was asked, then gives the fixed answer, so the test sees both the outcome and
    // whether the quota was consulted at all.
    const quota = (allowed: boolean) => async () => (asked++, allowed);
    const header = async (device: string) =>
      (await verifier.readToken(token({ device: { ID: device } }))) as HeaderBlock;
    expect(outcome(await verifier.complete(await header('new'), '', 0, quota(false)))).toBe('newUsers');
    expect([users(), asked]).toEqual([0, 1]);
    expect(outcome(await verifier.complete(await header('known'), '', 0, quota(true)))).toBe('accepted');
    // The quota would say no here, yet the request passes: the device already has a user. The
    // count stays at 2, one for "new" and one for the first "known".
    expect(outcome(await verifier.complete(await header('known'), '', 0, quota(false)))).toBe('accepted');
    expect([users(), asked]).toEqual([1, 2]);
  });

  it('hands a token out only to a request without one; the token then works on its own device alone', async () => {
    const { verifier } = setUp();
    // Each call makes a token with a new nonce, so a refusal here is never about a replay.
    const send = async (o: Record<string, unknown>) =>
      verifier.complete((await verifier.readToken(token(o))) as HeaderBlock, '', 0);
    const first = await send({});
    if (isRefusal(first)) throw new Error(first.refused);
    expect(first.issuedToken).toMatch(/.{20,}/);
    const again = await send({ accessToken: first.issuedToken });
    // A refusal would put its reason here and fail the test by name; undefined means accepted,
    // with no second token handed out.
    expect(isRefusal(again) ? again.refused : again.issuedToken).toBeUndefined();
    expect(outcome(await send({ accessToken: first.issuedToken, device: { ID: 'other' } }))).toBe(
      'accessToken',
    );
    expect(outcome(await send({ accessToken: 'made-up' }))).toBe('accessToken');
  });
});

describe.runIf(engineAvailable('Redis'))('with the nonces in Redis', () => {
  let engine: Engine;
  let store: RedisNonceStore;
  beforeAll(async () => {
    engine = await startRedis();
    store = await RedisNonceStore.open(engine.url, () => undefined, 100);
  });
  afterAll(async () => {
    await store?.close();
    await engine?.stop();
  });

  it('a request is checked against when it was sent: let in now, held back once Redis has lost its memory', async () => {
    // No clock is passed, unlike above: Redis runs on real time, so the verifier and "ts" must as
    // well.
    const verifier = new RequestVerifier(
      new InlineDecryptor(keys),
      new SqliteUserStore(openDb(':memory:')),
      store,
      new DeviceKeys(randomBytes(32)),
      WINDOW,
    );
    const header = async () => (await verifier.readToken(token({ ts: Date.now() / 1000 }))) as HeaderBlock;
    // Only an outage error without a cause counts as held back. Any other error gives false, which
    // makes waitFor ask again, for instance while Redis is still coming up.
    const send = (h: HeaderBlock) =>
      verifier
        .complete(h, '', 0)
        .then(outcome, (err: unknown) => err instanceof StoreUnavailable && !err.cause && 'held back');
    // A new Redis begins to remember a moment ahead of its first check: from then on, requests go in.
    expect(await waitFor(async () => (await send(await header())) === 'accepted', 3000)).toBe(true);
    // Read before the restart but never completed, so its nonce was never stored and it cannot be
    // refused as a replay. What holds it back is that it was sent before the restarted Redis began
    // to remember.
    const sentBefore = await header();
    await engine.restart();
    // The same header is tried until there is a definite answer. "accepted" or a refusal would
    // also end the wait, and then fail the comparison.
    expect(await waitFor(() => send(sentBefore))).toBe('held back');
  });
});
