// RSA PKCS#1 v1.5 decryption done by hand: Node 20 no longer offers it for private keys, so each block is
// decrypted raw and unpadded here. A bad padding must look exactly like a good one from outside, or the
// server becomes a padding oracle: the unpadding runs without data-dependent branches, and a block with a
// bad padding yields a deterministic pseudo-random message (implicit rejection) that then fails to parse
// like any other garbage.
import { constants, createHmac, privateDecrypt } from 'node:crypto';
import type { ServerKeys } from './keys.js';

// All helpers take small non-negative integers and answer 0 or 1 without branching.
const nonZero = (x: number): number => ((x | -x) >>> 31) & 1;
const isZero = (x: number): number => nonZero(x) ^ 1;
const geq = (a: number, b: number): number => ((a - b) >>> 31) ^ 1;

function syntheticMessage(
  keys: ServerKeys,
  block: Buffer,
  maxLen: number,
): { bytes: Buffer; length: number } {
  const kdk = createHmac('sha256', keys.rejectionSecret).update(block).digest();
  const lenBytes = createHmac('sha256', kdk).update('length').digest();
  const length = lenBytes.readUInt16BE(0) % (maxLen + 1);
  const parts: Buffer[] = [];
  for (let i = 0; parts.length * 32 < maxLen; i++) {
    parts.push(createHmac('sha256', kdk).update(`message${i}`).digest());
  }
  return { bytes: Buffer.concat(parts).subarray(0, maxLen), length };
}

/** Decrypts one block. Returns null only for a block that is not a valid RSA input (public facts). */
export function decryptBlock(keys: ServerKeys, block: Buffer): Buffer | null {
  const k = keys.blockBytes;
  if (block.length !== k) return null;
  let em: Buffer;
  try {
    em = privateDecrypt({ key: keys.privateKey, padding: constants.RSA_NO_PADDING }, block);
  } catch {
    return null; // a value not below the modulus: depends on the ciphertext only
  }
  if (em.length !== k) return null;
  const maxLen = k - 11;

  let good = isZero(em[0]!) & isZero(em[1]! ^ 2);
  let found = 0;
  let zeroIdx = 0;
  for (let i = 2; i < k; i++) {
    const z = isZero(em[i]!) & (found ^ 1);
    const m = -z;
    zeroIdx = (i & m) | (zeroIdx & ~m);
    found |= z;
  }
  good &= found & geq(zeroIdx, 10);
  const goodMask = -good;
  const realLen = (k - zeroIdx - 1) & goodMask;

  // Move the message to the front by a secret distance, one power of two at a time.
  const buf = Buffer.from(em.subarray(11));
  const shift = (zeroIdx + 1 - 11) & goodMask;
  for (let s = 1; s < maxLen; s <<= 1) {
    const m = -nonZero(shift & s) & 0xff;
    for (let i = 0; i < maxLen; i++) {
      const next = i + s < maxLen ? buf[i + s]! : 0;
      buf[i] = (buf[i]! & ~m) | (next & m);
    }
  }

  const synth = syntheticMessage(keys, block, maxLen);
  const out = Buffer.alloc(maxLen);
  const bm = goodMask & 0xff;
  for (let i = 0; i < maxLen; i++) out[i] = (buf[i]! & bm) | (synth.bytes[i]! & ~bm);
  const length = (realLen & goodMask) | (synth.length & ~goodMask);
  return out.subarray(0, length);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Decodes the app's Base64 text of concatenated RSA blocks and decrypts it into the original bytes.
 * Null when the text is not strict Base64 of whole blocks.
 */
export function decryptChunked(keys: ServerKeys, text: string, maxBlocks = 64): Buffer | null {
  if (text.length === 0 || !BASE64.test(text)) return null;
  const raw = Buffer.from(text, 'base64');
  const k = keys.blockBytes;
  if (raw.length === 0 || raw.length % k !== 0 || raw.length / k > maxBlocks) return null;
  const parts: Buffer[] = [];
  for (let off = 0; off < raw.length; off += k) {
    const plain = decryptBlock(keys, raw.subarray(off, off + k));
    if (!plain) return null;
    parts.push(plain);
  }
  return Buffer.concat(parts);
}
