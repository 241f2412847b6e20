/*
 * Checks RSA decryption against one 2048-bit key pair, made when the module loads and shared by
 * all the tests. Messages are encrypted either by the test client's chunking or as raw blocks
 * whose padding bytes are chosen by hand. Two kinds of failure are kept apart: text that is
 * malformed or out of range gives null, while a block with bad padding gives a repeatable
 * pseudo-random message, so that the sender is not told the padding was wrong. The last tests send
 * the same kinds of text through a small pool of threads and check order, separation and behaviour
 * after closing.
 */
import { constants, generateKeyPairSync, publicEncrypt, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ThreadDecryptor } from '../src/crypto/decrypt_pool.js';
import { keysFromPem } from '../src/crypto/keys.js';
import { decryptBlock, decryptChunked } from '../src/crypto/rsa_decrypt.js';
import { encryptChunked } from './client.js';

/**
 * 2048 bits make blocks of 256 bytes. The padding takes at least 11 of them, which leaves at most
 * 245 for a message.
 */
const pem = generateKeyPairSync('rsa', { modulusLength: 2048 })
  .privateKey.export({ type: 'pkcs8', format: 'pem' })
  .toString();
const keys = keysFromPem(pem);

/** Builds a raw block whose padding is whatever `em` says, encrypted without padding. */
const rawBlock = (em: Buffer): Buffer =>
  publicEncrypt({ key: keys.publicKeyPem, padding: constants.RSA_NO_PADDING }, em);

describe('PKCS#1 v1.5 decryption', () => {
  // 245 bytes just fill one block; 500 need at least three (245 + 245 + 10), so joining the blocks
  // is covered too.
  it.each([0, 1, 116, 117, 118, 245, 500])('round-trips %i bytes', (n) => {
    const msg = randomBytes(n);
    // An empty text holds no block at all and is refused, unlike a block that carries an empty
    // message, which is tested further down.
    if (n === 0) return expect(decryptChunked(keys, '')).toBeNull();
    expect(decryptChunked(keys, encryptChunked(keys.publicKeyPem, msg))?.equals(msg)).toBe(true);
  });

  it('answers a bad padding with a stable pseudo-random message, not an error', () => {
    // The leading zero keeps the number below the modulus, as raw encryption requires, so only the
    // block type is wrong.
    const em = randomBytes(256);
    em[0] = 0;
    em[1] = 1; // wrong block type
    const block = rawBlock(em);
    const a = decryptBlock(keys, block);
    expect(a).not.toBeNull();
    // The same block must give the same answer each time: one that changed between tries would
    // reveal that the padding was bad.
    expect(decryptBlock(keys, block)?.equals(a!)).toBe(true);
    expect(a!.length).toBeLessThanOrEqual(245);
  });

  it('refuses padding strings shorter than eight bytes like any other bad padding', () => {
    // The filler 0x55 is not zero, so the only separator is the zero placed by hand. At index 9 it
    // leaves padding at 2 to 8, seven bytes; at index 10 it leaves 2 to 9, eight bytes, and the
    // message is the 245 bytes from index 11.
    const em = Buffer.alloc(256, 0x55);
    em[0] = 0;
    em[1] = 2;
    em[9] = 0; // seven padding bytes
    const out = decryptBlock(keys, rawBlock(em));
    expect(out?.equals(em.subarray(10))).toBe(false);
    em[9] = 0x55;
    em[10] = 0; // eight: valid
    expect(decryptBlock(keys, rawBlock(em))?.equals(em.subarray(11))).toBe(true);
  });

  it('does not take another padding scheme for this one', () => {
    const msg = Buffer.from('{"lang":"en"}');
    const block = publicEncrypt({ key: keys.publicKeyPem, padding: constants.RSA_PKCS1_OAEP_PADDING }, msg);
    // A null would make this undefined and fail the test, so a buffer is required here, only not
    // the message.
    expect(decryptBlock(keys, block)?.equals(msg)).toBe(false);
  });

  it('refuses a block not below the modulus, alone or after a good one, as it refuses any bad text', () => {
    // 256 bytes of 0xff exceed every 2048-bit modulus. They are used directly as ciphertext,
    // because `publicEncrypt` would not accept such a number. Null gives nothing away here: anyone
    // with the public key can see that the block is out of range.
    const over = Buffer.alloc(256, 0xff);
    const good = Buffer.from(encryptChunked(keys.publicKeyPem, Buffer.from('{}')), 'base64');
    expect(decryptChunked(keys, over.toString('base64'))).toBeNull();
    expect(decryptChunked(keys, Buffer.concat([good, over]).toString('base64'))).toBeNull();
  });

  // The first has characters outside the base64 alphabet. The second is valid but makes three
  // bytes, not a whole block. The third is 342 characters long, no multiple of four, where a block
  // takes 344.
  it.each(['not base64!', 'QUJD', `${'A'.repeat(341)}=`])('refuses the text %s', (t) => {
    expect(decryptChunked(keys, t)).toBeNull();
  });

  // A bad padding is answered from the server's rejection secret; a good one from the block alone. So a
  // second set of the same key with another secret tells which padding was taken for good.
  const otherSecret = { ...keys, rejectionSecret: Buffer.alloc(32, 7) };
  // Unedited, the block has padding at 2 to 99, the zero at 100 and a message of 256 - 101 = 155
  // bytes.
  const em = (edit: (b: Buffer) => void): Buffer => {
    const b = Buffer.alloc(256, 0x55);
    b[0] = 0;
    b[1] = 2;
    b[100] = 0;
    edit(b);
    return b;
  };
  // Null in the last column means that the padding is bad, not that null is answered. Edits that
  // refill from index 2 also wipe out the zero at 100: with the new zero at 255 the padding is 253
  // bytes long and the message empty.
  it.each<[string, Buffer, Buffer | null]>([
    ['a good padding', em(() => undefined), Buffer.alloc(155, 0x55)],
    ['the longest padding, of an empty message', em((b) => b.fill(0x55, 2).fill(0, 255)), Buffer.alloc(0)],
    [
      'the shortest padding, eight bytes',
      em((b) => b.fill(0x55, 2).fill(0, 10, 11)),
      Buffer.alloc(245, 0x55),
    ],
    ['a first byte not zero', em((b) => (b[0] = 1)), null],
    ['block type 1', em((b) => (b[1] = 1)), null],
    ['block type 0', em((b) => (b[1] = 0)), null],
    ['no zero after the padding', em((b) => b.fill(0x55, 2)), null],
    ['a zero at once after the type', em((b) => (b[2] = 0)), null],
  ])('%s', (_name, block, message) => {
    const text = rawBlock(block).toString('base64');
    const [mine, other] = [decryptChunked(keys, text), decryptChunked(otherSecret, text)];
    if (message) return expect([mine, other]).toEqual([message, message]);
    // Different secrets must give different answers here; equal ones would mean that the padding
    // had passed as good.
    expect(mine?.equals(other!)).toBe(false);
    expect(decryptChunked(keys, text)).toEqual(mine);
  });
});

describe('decryption on threads', () => {
  it('answers each of many requests in flight with its own blocks, while fewer threads than requests work', async () => {
    // Two threads for 60 requests, so most have to wait for their turn.
    const threads = new ThreadDecryptor(keys, { max: 2, idleMs: 1000 });
    try {
      // Requests of one, two and three texts, some not decryptable, arriving in several turns.
      const asks = Array.from({ length: 60 }, (_, i) =>
        Array.from({ length: 1 + (i % 3) }, (_, j) => {
          // The text names its request and place, so an answer handed to the wrong caller shows.
          // With up to 299 filler letters, some texts need more than one block.
          const msg = Buffer.from(`request ${i} text ${j} ${'x'.repeat((i * 7) % 300)}`);
          // Good and bad texts meet in one request: request 4 has two texts, of which the first is
          // good (4 % 5 is 4) and the second bad (5 % 5 is 0).
          return { msg, bad: (i + j) % 5 === 0 };
        }),
      );
      const answers = await Promise.all(
        asks.map(async (ask, i) => {
          // Every fourth request waits for a turn of the event loop and so arrives after others
          // have been handed over.
          if (i % 4 === 0) await new Promise((r) => setImmediate(r));
          return threads.decrypt(
            ask.map(({ msg, bad }) => ({
              text: bad ? 'not base64!' : encryptChunked(keys.publicKeyPem, msg),
              maxBlocks: 4,
            })),
          );
        }),
      );
      answers.forEach((out, i) => {
        expect(out.map((b) => b?.toString() ?? null)).toEqual(
          asks[i]!.map(({ msg, bad }) => (bad ? null : msg.toString())),
        );
      });
    } finally {
      await threads.close();
    }
  });

  it('answers as undecryptable once closed, never with plain text', async () => {
    const threads = new ThreadDecryptor(keys, { max: 1, idleMs: 1000 });
    await threads.close();
    // The text is a good one under the same key, so the null can only come from the pool being
    // closed.
    const text = encryptChunked(keys.publicKeyPem, Buffer.from('{}'));
    expect(await threads.decrypt([{ text, maxBlocks: 4 }])).toEqual([null]);
  });
});
