// The header block's members at their limits, and the reason each refusal is counted under (the caller
// only ever sees the one uniform answer; the operator's refusal counts see the reason).
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DeviceKeys } from '../src/auth/device_ids.js';
import { MemoryNonceStore } from '../src/auth/nonces.js';
import { isRefusal, RequestVerifier, type HeaderBlock } from '../src/auth/verify.js';
import { InlineDecryptor } from '../src/crypto/decrypt_pool.js';
import { keysFromPem } from '../src/crypto/keys.js';
import { openDb } from '../src/storage/db.js';
import { SqliteUserStore } from '../src/storage/sqlite/users.js';
import { encryptChunked } from './client.js';

const keys = keysFromPem(
  generateKeyPairSync('rsa', { modulusLength: 2048 })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString(),
);
const WINDOW = 300_000;
const T0 = 1_800_000_000_000;
const encrypt = (bytes: Buffer | string) => encryptChunked(keys.publicKeyPem, Buffer.from(bytes));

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
  const users = () => (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  return { clock, verifier, users };
}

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
const token = (o: Record<string, unknown> = {}) => encrypt(JSON.stringify(members(o)));
const outcome = (v: object) => (isRefusal(v) ? v.refused : 'accepted');

describe('the header block', () => {
  const entries = (n: number) => ({
    ID: 'device-1',
    ...Object.fromEntries(Array.from({ length: n - 1 }, (_, i) => [`k${i}`, 'v'])),
  });
  const json = JSON.stringify(members());
  it.each<[string, string, string]>([
    ['lang at 32 characters', token({ lang: 'l'.repeat(32) }), 'accepted'],
    ['lang at 33', token({ lang: 'l'.repeat(33) }), 'token'],
    ['lang as a list of text', token({ lang: ['en'] }), 'token'],
    ['appVersion at 64', token({ appVersion: 'v'.repeat(64) }), 'accepted'],
    ['appVersion at 65', token({ appVersion: 'v'.repeat(65) }), 'token'],
    ['an accessToken of 256', token({ accessToken: 'a'.repeat(256) }), 'accepted'],
    ['an accessToken of 257', token({ accessToken: 'a'.repeat(257) }), 'token'],
    ['a nonce at 64', token({ nonce: 'n'.repeat(64) }), 'accepted'],
    ['a nonce at 65', token({ nonce: 'n'.repeat(65) }), 'token'],
    ['an empty nonce', token({ nonce: '' }), 'token'],
    ['a ts that overflows to infinity', encrypt(json.replace(/"ts":[0-9.]+/, '"ts":1e999')), 'token'],
    ['a ts of null', token({ ts: null }), 'token'],
    ['a bodyMd5 in capitals', token({ bodyMd5: 'D41D8CD98F00B204E9800998ECF8427E' }), 'token'],
    ['a bodyMd5 of 31 digits', token({ bodyMd5: 'd'.repeat(31) }), 'token'],
    ['a device of null', token({ device: null }), 'token'],
    ['a device given as a list', token({ device: [{ ID: 'device-1' }] }), 'token'],
    ['a device of 16 entries', token({ device: entries(16) }), 'accepted'],
    ['a device of 17 entries', token({ device: entries(17) }), 'token'],
    ['a device entry of 256', token({ device: { ID: 'd', x: 'v'.repeat(256) } }), 'accepted'],
    ['a device entry of 257', token({ device: { ID: 'd', x: 'v'.repeat(257) } }), 'token'],
    ['a device entry that is a number', token({ device: { ID: 'd', x: 1 } }), 'token'],
    ['a device entry that is a list', token({ device: { ID: 'd', x: ['v'] } }), 'token'],
    ['a device ID of 128', token({ device: { ID: 'i'.repeat(128) } }), 'accepted'],
    ['a device ID of 129', token({ device: { ID: 'i'.repeat(129) } }), 'token'],
    ['an empty device ID', token({ device: { ID: '' } }), 'token'],
    ['a member more, at the end', encrypt(json.replace(/}$/, ',"extra":""}')), 'token'],
    ['a list, not an object', encrypt(`[${json}]`), 'token'],
    [
      'a byte that is not UTF-8 inside a text',
      encrypt(
        Buffer.concat([Buffer.from(json.slice(0, 10)), Buffer.from([0xff]), Buffer.from(json.slice(11))]),
      ),
      'token',
    ],
    ['a ts outside the window', token({ ts: (T0 + WINDOW + 1000) / 1000 }), 'time'],
  ])('%s: %s', async (_name, text, expected) => {
    expect(outcome(await setUp().verifier.readToken(text))).toBe(expected);
  });

  it('a ts at the past edge of the window still finds its nonce remembered', async () => {
    const { clock, verifier } = setUp();
    const sent = token();
    const first = (await verifier.readToken(sent)) as HeaderBlock;
    expect(outcome(await verifier.complete(first, '', 0))).toBe('accepted');
    clock.now = T0 + WINDOW;
    const again = await verifier.readToken(sent);
    expect(outcome(again)).toBe('accepted');
    expect(outcome(await verifier.complete(again as HeaderBlock, '', 0))).toBe('replay');
  });
});

describe('the parameters and the user', () => {
  const withBody = async (v: RequestVerifier, plain: Buffer | string) => {
    const body = encrypt(plain);
    const header = (await v.readToken(
      token({ bodyMd5: createHash('md5').update(body).digest('hex') }),
    )) as HeaderBlock;
    return v.complete(header, body, 8);
  };

  it.each<[string, Buffer | string, string]>([
    ['an object', '{"taskid":"x"}', 'accepted'],
    ['a list', '[{"taskid":"x"}]', 'params'],
    ['a text', '"taskid"', 'params'],
    ['null', 'null', 'params'],
    ['not JSON', '{"taskid":', 'params'],
    ['not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), 'params'],
  ])('parameters that decrypt to %s: %s', async (_name, plain, expected) => {
    expect(outcome(await withBody(setUp().verifier, plain))).toBe(expected);
  });

  it('a new device past its address quota is refused and made no user; a known one is let in without asking', async () => {
    const { verifier, users } = setUp();
    let asked = 0;
    const quota = (allowed: boolean) => async () => (asked++, allowed);
    const header = async (device: string) =>
      (await verifier.readToken(token({ device: { ID: device } }))) as HeaderBlock;
    expect(outcome(await verifier.complete(await header('new'), '', 0, quota(false)))).toBe('newUsers');
    expect([users(), asked]).toEqual([0, 1]);
    expect(outcome(await verifier.complete(await header('known'), '', 0, quota(true)))).toBe('accepted');
    expect(outcome(await verifier.complete(await header('known'), '', 0, quota(false)))).toBe('accepted');
    expect([users(), asked]).toEqual([1, 2]);
  });

  it('hands a token out only to a request without one; the token then works on its own device alone', async () => {
    const { verifier } = setUp();
    const send = async (o: Record<string, unknown>) =>
      verifier.complete((await verifier.readToken(token(o))) as HeaderBlock, '', 0);
    const first = await send({});
    if (isRefusal(first)) throw new Error(first.refused);
    expect(first.issuedToken).toMatch(/.{20,}/);
    const again = await send({ accessToken: first.issuedToken });
    expect(isRefusal(again) ? again.refused : again.issuedToken).toBeUndefined();
    expect(outcome(await send({ accessToken: first.issuedToken, device: { ID: 'other' } }))).toBe(
      'accessToken',
    );
    expect(outcome(await send({ accessToken: 'made-up' }))).toBe('accessToken');
  });
});
