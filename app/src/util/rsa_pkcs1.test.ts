/*
 * Checks the bigint RSA encryption against Node's own crypto from two sides. Blocks made by
 * encryptPkcs1 are opened with the private key and their layout read byte by byte, and one block
 * with fixed padding is compared with the ciphertext Node computes from the same plaintext. The
 * byte helpers are then tested directly.
 */
import { constants, createPublicKey, privateDecrypt, publicEncrypt } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTestKey, type TestKey } from '../../test/net_support';
import { encryptPkcs1, fillNonZero, fromBytes, toFixedBytes, type RsaPublicKey } from './rsa_pkcs1';

function publicOf(key: TestKey): RsaPublicKey {
  const jwk = createPublicKey(key.publicPem).export({ format: 'jwk' });
  const big = (b64: string | undefined) => fromBytes(Buffer.from(b64!, 'base64url'));
  return { n: big(jwk.n), e: big(jwk.e), bytes: key.modulusBytes };
}

const k1024 = makeTestKey(1024);
const k2048 = makeTestKey(2048);

afterEach(() => vi.restoreAllMocks());

describe('encryptPkcs1', () => {
  // 117 is the limit for the 1024-bit key (128 - 11) and 245 for the 2048-bit one (256 - 11);
  // there the padding shrinks to its minimum of eight bytes.
  it.each([
    [k1024, 0],
    [k1024, 117],
    [k2048, 1],
    [k2048, 117],
    [k2048, 245],
  ])('opens to 00 02, non-zero padding, 00 and the message (%#)', (key, length) => {
    const message = crypto.getRandomValues(new Uint8Array(length));
    const out = encryptPkcs1(publicOf(key), message);
    expect(out).toHaveLength(key.modulusBytes);
    // With no padding mode Node returns the whole decrypted block, so the leading 00 02 and the
    // padding stay visible.
    const em = privateDecrypt({ key: key.privateKey, padding: constants.RSA_NO_PADDING }, out);
    // Index of the 00 separator: 128 - 117 - 1 = 10 for the longest 1024-bit message, with padding
    // in bytes 2 to 9.
    const psEnd = key.modulusBytes - length - 1;
    expect([...em.subarray(0, 2)]).toEqual([0, 2]);
    expect(psEnd - 2).toBeGreaterThanOrEqual(8);
    expect(em.subarray(2, psEnd).includes(0)).toBe(false);
    expect(em[psEnd]).toBe(0);
    expect(Buffer.from(em.subarray(psEnd + 1)).equals(Buffer.from(message))).toBe(true);
  });

  it('computes the same blocks as Node’s raw RSA for the same padding', () => {
    const key = publicOf(k2048);
    const message = new TextEncoder().encode('{"taskid":"6f1c2a9e"}');
    // Random padding would give a different ciphertext on each call, so both sides use 0x5a.
    const fill = (out: Uint8Array) => out.fill(0x5a);
    const block = Buffer.alloc(key.bytes, 0x5a);
    block[0] = 0;
    block[1] = 2;
    block[key.bytes - message.length - 1] = 0;
    block.set(message, key.bytes - message.length);
    const node = publicEncrypt({ key: k2048.publicPem, padding: constants.RSA_NO_PADDING }, block);
    expect(Buffer.from(encryptPkcs1(key, message, fill)).equals(node)).toBe(true);
  });

  it('refuses a message too long for the block and padding with a zero byte', () => {
    expect(() => encryptPkcs1(publicOf(k1024), new Uint8Array(118))).toThrow(RangeError);
    // The block starts zeroed, so filling from index 1 leaves the first padding byte 0.
    expect(() => encryptPkcs1(publicOf(k1024), new Uint8Array(1), (out) => out.fill(7, 1))).toThrow(/zero/);
  });
});

describe('the byte helpers', () => {
  it('draws zero bytes of the padding again', () => {
    // Taken before the spy is installed; a later lookup would find the mock itself.
    const real = crypto.getRandomValues.bind(crypto);
    vi.spyOn(crypto, 'getRandomValues')
      .mockImplementationOnce((a) => a) // the first draw: all zeros
      .mockImplementation(real);
    const out = new Uint8Array(64);
    fillNonZero(out);
    expect(out.includes(0)).toBe(false);
  });

  it('writes big-endian at a fixed length and refuses what does not fit', () => {
    expect([...toFixedBytes(1n, 4)]).toEqual([0, 0, 0, 1]);
    expect([...toFixedBytes(fromBytes(new Uint8Array([0, 0xab, 0xcd])), 3)]).toEqual([0, 0xab, 0xcd]);
    expect(fromBytes(new Uint8Array(0))).toBe(0n);
    // 2^32 is 100000000 in hex: nine digits, where four bytes hold eight.
    expect(() => toFixedBytes(2n ** 32n, 4)).toThrow(RangeError);
  });
});
