// By the wire contract a device id with an empty access token obtains that device's account, so device
// ids are stored only as keyed digests: a copy of the database alone lists no id that would open one.
// The key is a secret of its own beside the private key (not derived from it, so a new RSA key keeps
// every account).
import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const PREFIX = 'h1:';

export class DeviceKeys {
  constructor(private readonly secret: Buffer) {}

  /** What the stores know a device by. */
  key(deviceId: string): string {
    return PREFIX + createHmac('sha256', this.secret).update(deviceId, 'utf8').digest('base64url');
  }

  /** 128 bits of a keyed digest of anything else the records must not show in the clear (an address). */
  tag(purpose: string, value: string): Buffer {
    return createHmac('sha256', this.secret).update(`${purpose}\n${value}`, 'utf8').digest().subarray(0, 16);
  }
}

/** Where the secret lives unless a setting says otherwise: beside the private key. */
export function defaultDeviceSecretFile(dataDir: string, privateKeyFile?: string): string {
  return join(privateKeyFile ? dirname(privateKeyFile) : join(dataDir, 'rsa'), 'device-id.secret');
}

/** Reads the secret, making it at the first start (mode 0600; 'wx' so two starting servers agree). */
export function loadOrCreateDeviceKeys(file: string): DeviceKeys {
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    try {
      writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  chmodSync(file, 0o600);
  const hex = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64,}$/.test(hex)) throw new Error(`${file} does not hold a device id secret`);
  return new DeviceKeys(Buffer.from(hex, 'hex'));
}
