// Checks the "token" header block of a request and decrypts its parameters, cheapest check first, so
// that a refused request costs at most the decryption of its token: the token alone is decrypted and
// checked before the body is even read; the body is compared with "bodyMd5" as received, and only a
// body that matches is decrypted. Every failure answers the caller with one uniform refusal, so nothing
// tells an attacker which check failed; the reason is for the server's own counts.
import { createHash } from 'node:crypto';
import type { Decryptor } from './decryptor.js';
import type { DeviceKeys } from './device_ids.js';
import { nonceLifetimeMs, type NonceStore } from './nonces.js';
import type { User, UserStore } from './users.js';

export interface HeaderBlock {
  lang: string;
  ts: number;
  nonce: string;
  bodyMd5: string;
  appVersion: string;
  device: Record<string, string>;
  accessToken: string;
}

export interface VerifiedRequest {
  header: HeaderBlock;
  user: User;
  params: Record<string, unknown>;
  /** A token handed out by this request (its own was empty); goes out in the "accessToken" header. */
  issuedToken?: string;
}

export type RefusalReason =
  | 'token' // missing, too long, not Base64 of whole blocks, or not a header block
  | 'time' // "ts" outside the window, or older than the nonce store's memory
  | 'body' // the body does not match "bodyMd5"
  | 'params' // the body is not an encrypted JSON object within the endpoint's blocks
  | 'accessToken' // unknown, or issued to another device
  | 'replay' // the nonce was seen
  | 'newUsers'; // a new device from an address that made too many users lately (not a 401: a quota)
export interface Refusal {
  refused: RefusalReason;
}
export const isRefusal = (v: object): v is Refusal => 'refused' in v;
const refuse = (refused: RefusalReason): Refusal => ({ refused });

const MEMBERS = ['lang', 'ts', 'nonce', 'bodyMd5', 'appVersion', 'device', 'accessToken'] as const;
const TEXT_LIMIT = 256;
/** The app's header block is about 330 bytes of JSON: three blocks. */
export const TOKEN_BLOCKS = 16;
const TOKEN_CHARS = 16_384;

const isText = (v: unknown, max = TEXT_LIMIT): v is string => typeof v === 'string' && v.length <= max;
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function decodeJsonObject(bytes: Buffer | null | undefined): Record<string, unknown> | null {
  if (!bytes) return null;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    const v: unknown = JSON.parse(text);
    return isObject(v) ? v : null;
  } catch (err) {
    // Not UTF-8 (TypeError) or not JSON (SyntaxError): refused like any other bad block.
    if (!(err instanceof TypeError || err instanceof SyntaxError)) throw err;
    return null;
  }
}

export function parseHeaderBlock(v: Record<string, unknown>): HeaderBlock | null {
  const keys = Object.keys(v);
  if (keys.length !== MEMBERS.length || keys.some((k, i) => k !== MEMBERS[i])) return null;
  const { lang, ts, nonce, bodyMd5, appVersion, device, accessToken } = v;
  if (!isText(lang, 32) || !isText(appVersion, 64) || !isText(accessToken)) return null;
  if (typeof ts !== 'number' || !Number.isFinite(ts)) return null;
  if (!isText(nonce, 64) || nonce.length === 0) return null;
  if (!isText(bodyMd5, 32) || !(bodyMd5 === '' || /^[0-9a-f]{32}$/.test(bodyMd5))) return null;
  if (!isObject(device)) return null;
  const dev: Record<string, string> = {};
  const entries = Object.entries(device);
  if (entries.length > 16) return null;
  for (const [k, val] of entries) {
    if (!isText(val)) return null;
    dev[k] = val;
  }
  if (!dev.ID || dev.ID.length > 128) return null;
  return { lang, ts, nonce, bodyMd5, appVersion, device: dev, accessToken };
}

export class RequestVerifier {
  constructor(
    private readonly decryptor: Decryptor,
    private readonly users: UserStore,
    private readonly nonces: NonceStore,
    private readonly devices: DeviceKeys,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** First step, before the body is read: the token alone. */
  async readToken(token: string | undefined): Promise<HeaderBlock | Refusal> {
    if (!token || token.length > TOKEN_CHARS) return refuse('token');
    const [plain] = await this.decryptor.decrypt([{ text: token, maxBlocks: TOKEN_BLOCKS }]);
    const obj = decodeJsonObject(plain);
    const header = obj && parseHeaderBlock(obj);
    if (!header) return refuse('token');
    const tsMs = header.ts * 1000;
    if (Math.abs(tsMs - this.now()) > this.windowMs) return refuse('time');
    // Older than what the nonce store remembers: it may be a replay the store has forgotten.
    if (tsMs < this.nonces.remembersSince) return refuse('time');
    return header;
  }

  /**
   * Second step, with the body exactly as received ("" when there is none): its digest, then its
   * parameters (at most `paramBlocks` blocks), the user (a new one only when `mayAddUser` agrees), and
   * last the nonce, so a refused request leaves no trace.
   */
  async complete(
    header: HeaderBlock,
    body: string,
    paramBlocks: number,
    mayAddUser: () => Promise<boolean> = async () => true,
  ): Promise<VerifiedRequest | Refusal> {
    const md5 = body === '' ? '' : createHash('md5').update(body, 'utf8').digest('hex');
    if (md5 !== header.bodyMd5) return refuse('body');
    let params: Record<string, unknown> = {};
    if (body !== '') {
      const [plain] = await this.decryptor.decrypt([{ text: body, maxBlocks: paramBlocks }]);
      const decoded = decodeJsonObject(plain);
      if (!decoded) return refuse('params');
      params = decoded;
    }

    const deviceKey = this.devices.key(header.device.ID!);
    let user: User;
    if (header.accessToken === '') {
      const known = await this.users.find(deviceKey);
      if (!known && !(await mayAddUser())) return refuse('newUsers');
      user = known ?? (await this.users.byDevice(deviceKey));
    } else {
      const owner = await this.users.byToken(header.accessToken);
      if (!owner || owner.deviceId !== deviceKey) return refuse('accessToken');
      user = owner;
    }
    // The window bounds how long the nonce must be kept. A store out of reach throws: the request is
    // neither accepted nor refused, the phone is asked to try again.
    const fresh = await this.nonces.remember(
      deviceKey,
      header.nonce,
      header.ts * 1000 + nonceLifetimeMs(this.windowMs),
      header.ts * 1000,
    );
    if (!fresh) return refuse('replay');
    const issuedToken = header.accessToken === '' ? await this.users.issueToken(user.id) : undefined;
    return { header, user, params, issuedToken };
  }
}
