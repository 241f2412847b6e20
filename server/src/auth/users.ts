// Users are known by the device "ID" of the header block. Access tokens are handed out in the clear once
// and kept only as SHA-256 digests.
import { createHash, randomBytes } from 'node:crypto';

export interface User {
  id: number;
  deviceId: string;
  username: string;
}

export interface UserStore {
  /** The user of a device, made on first sight. */
  byDevice(deviceId: string): Promise<User>;
  /** The user of a device, or null when it was never seen. */
  find(deviceId: string): Promise<User | null>;
  /** The user an access token was issued to, or null. */
  byToken(token: string): Promise<User | null>;
  issueToken(userId: number): Promise<string>;
}

/** Each empty-token request gets a fresh token; a device keeps only its latest few. */
export const TOKENS_PER_USER = 20;

export const tokenDigest = (token: string): string => createHash('sha256').update(token).digest('hex');
export const newToken = (): string => randomBytes(24).toString('base64url');
export const GUEST_PREFIX = 'Guest ';
export const guestName = (id: number): string => `${GUEST_PREFIX}${id}`;

export interface UserRow {
  id: number;
  device_id: string;
  username: string;
}
export const toUser = (r: UserRow): User => ({ id: r.id, deviceId: r.device_id, username: r.username });
