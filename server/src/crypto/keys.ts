// The server's RSA key pair: the app encrypts its header block and parameters under the public half.
import {
  createPrivateKey,
  createPublicKey,
  createHash,
  generateKeyPairSync,
  type KeyObject,
} from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface ServerKeys {
  privateKey: KeyObject;
  publicKeyPem: string;
  /** Modulus length in bytes: the size of every encrypted block. */
  blockBytes: number;
  /** Secret for implicit rejection, derived from the private key so that it survives restarts. */
  rejectionSecret: Buffer;
}

export function keysFromPem(privatePem: string): ServerKeys {
  const privateKey = createPrivateKey(privatePem);
  if (privateKey.asymmetricKeyType !== 'rsa') throw new Error('the private key is not an RSA key');
  const bits = privateKey.asymmetricKeyDetails?.modulusLength ?? 0;
  // The app cuts its text into 117-byte chunks; they only fit a key of 1024 bits or more.
  if (bits < 1024) throw new Error(`the RSA key has ${bits} bits; at least 1024 are needed`);
  const publicKeyPem = createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
  const der = privateKey.export({ type: 'pkcs8', format: 'der' });
  const rejectionSecret = createHash('sha256').update('glimra implicit rejection\0').update(der).digest();
  return { privateKey, publicKeyPem, blockBytes: Math.ceil(bits / 8), rejectionSecret };
}

/** Reads the key from `file`, or, when no file is configured, from the data folder, making it at first start. */
export function loadOrCreateKeys(dataDir: string, file?: string): ServerKeys {
  if (file) return keysFromPem(readFileSync(file, 'utf8'));
  const path = join(dataDir, 'rsa', 'private.pem');
  if (!existsSync(path)) {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    // 'wx' so two servers starting on one folder never overwrite each other's key.
    try {
      writeFileSync(path, pem, { mode: 0o600, flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  chmodSync(path, 0o600);
  const keys = keysFromPem(readFileSync(path, 'utf8'));
  writeFileSync(join(dataDir, 'rsa', 'public.pem'), keys.publicKeyPem);
  return keys;
}
