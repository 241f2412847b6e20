import type { pki } from 'node-forge';
import { afterFirstScreen } from '../toolkit/lazy';
import { encryptPkcs1, type RsaPublicKey } from './rsa_pkcs1';

// Encrypts the request header block and request parameters for the server: the JSON text's UTF-8 bytes
// are cut into 117-byte chunks, each chunk is RSA-encrypted with PKCS #1 v1.5 padding under the
// server's public key, and the blocks are joined and Base64-encoded.

export const CHUNK_BYTES = 117;
const KEY_ASSET = 'rsa/public.pem';

/** A real number that must keep its decimal point in JSON ("1700000000.0"). */
export class JsonDouble {
  constructor(readonly value: number) {}
}

export class RSAUtil {
  /** Reads an application asset as text; the key ships beside index.html. */
  static loadAsset = async (name: string): Promise<string> => {
    const res = await fetch(new URL(name, document.baseURI), { cache: 'no-cache' });
    if (!res.ok) throw new Error(`asset ${name} could not be read: HTTP ${res.status}`);
    return res.text();
  };

  private loading: Promise<RsaPublicKey> | undefined;

  /** Loads the key. A failed load is forgotten, so the next use tries again. */
  init(): Promise<void> {
    return this.publicKey().then(() => undefined);
  }

  /** The server's public key as read from the asset. */
  publicKey(): Promise<RsaPublicKey> {
    this.loading ??= loadPublicKey().catch((err: unknown) => {
      this.loading = undefined;
      throw err;
    });
    return this.loading;
  }

  /** Base64 of the chunked encryption of the map's JSON text. */
  async getEncrypt(map: Record<string, unknown>): Promise<string> {
    return this.encryptText(encodeJson(map));
  }

  async encryptText(text: string): Promise<string> {
    return encryptChunked(await this.publicKey(), text);
  }
}

/** The text's UTF-8 bytes in 117-byte chunks, each encrypted alone, the blocks joined as Base64. */
export function encryptChunked(key: RsaPublicKey, text: string): string {
  const bytes = new TextEncoder().encode(text);
  let out = '';
  for (let at = 0; at < bytes.length; at += CHUNK_BYTES)
    out += binary(encryptPkcs1(key, bytes.subarray(at, at + CHUNK_BYTES)));
  return btoa(out);
}

async function loadPublicKey(): Promise<RsaPublicKey> {
  // The library is a large script: it comes once the first screen has shown itself, never in its way
  // (the key itself is fetched at once).
  const [pem, { default: forge }] = await Promise.all([
    RSAUtil.loadAsset(KEY_ASSET),
    afterFirstScreen().then(() => import('./rsa_forge')),
  ]);
  return parsePublicKey(forge, pem);
}

function parsePublicKey(forge: typeof import('node-forge'), pem: string): RsaPublicKey {
  const blocks = forge.pem.decode(pem).filter((b) => b.type === 'PUBLIC KEY' || b.type === 'RSA PUBLIC KEY');
  const block = blocks[0];
  if (!block) throw new Error(`${KEY_ASSET} holds no public key`);
  const key = forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(block.body)) as pki.rsa.PublicKey;
  // PKCS #1 v1.5 needs 11 bytes of padding around each 117-byte chunk.
  if (key.n.bitLength() < 1024) throw new Error(`${KEY_ASSET}: the key must have at least 1024 bits`);
  return {
    n: BigInt(`0x${key.n.toString(16)}`),
    e: BigInt(`0x${key.e.toString(16)}`),
    bytes: Math.ceil(key.n.bitLength() / 8),
  };
}

function binary(bytes: Uint8Array): string {
  return String.fromCharCode(...bytes);
}

/**
 * JSON without whitespace, members in insertion order, strings escaped only where JSON requires.
 * `JsonDouble` keeps its decimal point; bigints are written as exact integers.
 */
export function encodeJson(value: unknown): string {
  if (value instanceof JsonDouble) return doubleText(value.value);
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError('JSON has no form for a non-finite number');
      return String(value);
    case 'bigint':
      return value.toString();
    case 'boolean':
      return value ? 'true' : 'false';
    case 'undefined':
      return 'null';
    case 'object':
      break;
    case 'function':
    case 'symbol':
      throw new TypeError(`JSON has no form for a ${typeof value}`);
  }
  if (value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map(encodeJson).join(',')}]`;
  if (value instanceof Map) {
    return `{${[...(value as Map<unknown, unknown>)].map(([k, v]) => `${JSON.stringify(String(k))}:${encodeJson(v)}`).join(',')}}`;
  }
  return `{${Object.entries(value as object)
    .map(([k, v]) => `${JSON.stringify(k)}:${encodeJson(v)}`)
    .join(',')}}`;
}

/** Shortest round-trip form, always with a decimal point: 1700000000 → "1700000000.0". */
export function doubleText(v: number): string {
  if (!Number.isFinite(v)) throw new TypeError('JSON has no form for a non-finite number');
  const s = String(v);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}
