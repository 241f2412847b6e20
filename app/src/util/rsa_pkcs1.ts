// RSA encryption with PKCS #1 v1.5 padding (block type 2) under a public key, on the engine's own big
// integers. node-forge still reads the key; its own integer code is about seven times slower, which
// on a slow phone is a dropped frame per signed request.

export interface RsaPublicKey {
  n: bigint;
  e: bigint;
  /** Modulus length in bytes: every block has this length. */
  bytes: number;
}

/** Fills the array with random bytes none of which is zero (the padding string may hold no zero). */
export function fillNonZero(out: Uint8Array<ArrayBuffer>): void {
  crypto.getRandomValues(out);
  const one = new Uint8Array(1);
  for (let i = 0; i < out.length; i++) {
    while (out[i] === 0) {
      crypto.getRandomValues(one);
      out[i] = one[0]!;
    }
  }
}

/** 00 02 PS 00 M, PS at least eight random non-zero bytes, raised to e modulo n. */
export function encryptPkcs1(
  key: RsaPublicKey,
  message: Uint8Array,
  fill: (out: Uint8Array<ArrayBuffer>) => void = fillNonZero,
): Uint8Array {
  const k = key.bytes;
  if (message.length > k - 11) throw new RangeError(`${message.length} bytes do not fit a ${k}-byte block`);
  const block = new Uint8Array(k);
  block[1] = 2;
  const ps = block.subarray(2, k - message.length - 1);
  fill(ps);
  if (ps.includes(0)) throw new Error('the padding string holds a zero byte');
  block.set(message, k - message.length);
  return toFixedBytes(modPow(fromBytes(block), key.e, key.n), k);
}

function modPow(base: bigint, exp: bigint, mod: bigint): bigint {
  // Left to right over the exponent's bits: for e = 65537 that is 16 squarings and 2 products.
  const bits = exp.toString(2);
  let r = base % mod;
  for (let i = 1; i < bits.length; i++) {
    r = (r * r) % mod;
    if (bits[i] === '1') r = (r * base) % mod;
  }
  return r;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function fromBytes(bytes: Uint8Array): bigint {
  let hex = '0x0';
  for (const b of bytes) hex += HEX[b];
  return BigInt(hex);
}

/** Big-endian, left-padded with zeros to exactly `length` bytes. */
export function toFixedBytes(value: bigint, length: number): Uint8Array {
  const hex = value.toString(16).padStart(length * 2, '0');
  if (hex.length > length * 2) throw new RangeError(`the value needs more than ${length} bytes`);
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}
