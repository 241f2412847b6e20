/*
 * Feeds RSAUtil a test key through its replaceable static loader and decrypts the result with the
 * same key, so chunk limits and JSON text are checked as a receiver would see them. The loader is
 * not put back afterwards, so each test that encrypts sets its own before use. The loaded key is
 * held per instance, which is why the tests build new ones. The encodeJson cases need no key.
 */
import { describe, expect, it } from 'vitest';
import { decryptBlocks, makeTestKey } from '../../test/net_support';
import { doubleText, encodeJson, JsonDouble, RSAUtil } from './RSAUtil';

const key = makeTestKey();

/**
 * A string becomes the asset's text; an Error makes the load fail. Nothing is loaded until the
 * returned instance first needs its key.
 */
function withAsset(text: string | Error): RSAUtil {
  RSAUtil.loadAsset = (name) => {
    expect(name).toBe('rsa/public.pem');
    return text instanceof Error ? Promise.reject(text) : Promise.resolve(text);
  };
  return new RSAUtil();
}

describe('RSAUtil', () => {
  // The sizes sit on both sides of the 117-byte limit: 118 is 117 + 1, 234 is exactly 2 x 117, and
  // 235 starts a third chunk.
  it.each([
    [2, 1],
    [116, 1],
    [117, 1],
    [118, 2],
    [234, 2],
    [235, 3],
  ])(
    '%i bytes of JSON give %i block(s), each a PKCS #1 v1.5 block of the modulus size',
    async (bytes, count) => {
      const rsa = withAsset(key.publicPem);
      // "é" is two UTF-8 bytes: chunks are cut by bytes, not characters.
      const text = `"${'é'.repeat(Math.floor((bytes - 2) / 2))}${'a'.repeat((bytes - 2) % 2)}"`;
      // For 117 bytes, the two quotes leave 115: 57 "é" make 114 and one "a" fills the odd byte.
      expect(new TextEncoder().encode(text).length).toBe(bytes);
      const { blocks, text: back } = decryptBlocks(await rsa.encryptText(text), key);
      expect(blocks).toHaveLength(count);
      expect(back).toBe(text);
      // The one byte left over is the closing quote.
      if (count === 2 && bytes === 118) expect(blocks[1]).toHaveLength(1);
    },
  );

  it('encrypts the map as compact JSON in member order, with fresh padding every time', async () => {
    const rsa = withAsset(key.publicPem);
    const map = { taskid: 'ab"c', n: 3, ts: new JsonDouble(12), nested: { z: 1, a: [true, null] } };
    const a = await rsa.getEncrypt(map);
    const b = await rsa.getEncrypt(map);
    // The padding is random, so equal texts must still give different output; only the decrypted
    // texts can be compared.
    expect(a).not.toBe(b);
    expect(decryptBlocks(a, key).text).toBe(
      '{"taskid":"ab\\"c","n":3,"ts":12.0,"nested":{"z":1,"a":[true,null]}}',
    );
    expect(decryptBlocks(b, key).text).toBe(decryptBlocks(a, key).text);
  });

  it('refuses a missing asset, a text without a key and a key too small for 117-byte chunks', async () => {
    await expect(withAsset(new Error('HTTP 404')).getEncrypt({})).rejects.toThrow('HTTP 404');
    await expect(withAsset('not a key').getEncrypt({})).rejects.toThrow();
    // A 512-bit key gives 64-byte blocks, while 117 + 11 bytes of padding need 128. The size is
    // checked when the key is parsed, so even the two bytes of "{}" are refused.
    await expect(withAsset(makeTestKey(512).publicPem).getEncrypt({})).rejects.toThrow(/1024 bits/);
  });

  it('loads the key again after a failed load', async () => {
    let attempts = 0;
    RSAUtil.loadAsset = () =>
      ++attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(key.publicPem);
    const rsa = new RSAUtil();
    await expect(rsa.init()).rejects.toThrow('offline');
    // The failed promise was dropped, so this call loads again on the same instance. Had it been
    // kept, this would reject with 'offline' too.
    expect(decryptBlocks(await rsa.encryptText('{}'), key).text).toBe('{}');
    expect(attempts).toBe(2);
  });
});

describe('encodeJson', () => {
  // The bigint is 2^53 + 1, which a number cannot hold exactly. U+2028 stays as it is, since JSON
  // does not require escaping it.
  it.each([
    [new JsonDouble(1700000000), '1700000000.0'],
    [new JsonDouble(1700000000.123), '1700000000.123'],
    [new JsonDouble(1700000000.1), '1700000000.1'],
    ['ünï/\n\u0001\u2028', '"ünï/\\n\\u0001\u2028"'],
    [9007199254740993n, '9007199254740993'],
    [[1, 'a', {}], '[1,"a",{}]'],
  ])('%o → %s', (value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  // JSON.stringify would quietly write null for these values.
  it('refuses numbers JSON cannot carry', () => {
    expect(() => doubleText(NaN)).toThrow();
    expect(() => encodeJson(Infinity)).toThrow();
  });
});
