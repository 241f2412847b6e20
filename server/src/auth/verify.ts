// Checks the "token" header block of a request and decrypts its parameters. Every failure is the same
// `null` to the caller, which answers with one uniform refusal, so nothing tells an attacker which check failed.
import { createHash } from 'node:crypto';
import type { Decryptor } from '../crypto/decrypt_pool.js';
import type { NonceStore } from './nonces.js';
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

const MEMBERS = ['lang', 'ts', 'nonce', 'bodyMd5', 'appVersion', 'device', 'accessToken'] as const;
const TEXT_LIMIT = 256;

const isText = (v: unknown, max = TEXT_LIMIT): v is string => typeof v === 'string' && v.length <= max;
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function decodeJsonObject(bytes: Buffer): Record<string, unknown> | null {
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
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** `body` is the request body text exactly as received ("" when there is none). */
  async verify(token: string | undefined, body: string): Promise<VerifiedRequest | null> {
    if (!token || token.length > 16_384) return null;
    const items = [{ text: token, maxBlocks: 64 }];
    if (body !== '') items.push({ text: body, maxBlocks: 1024 });
    const [plain, bodyPlain] = await this.decryptor.decrypt(items);
    if (!plain) return null;
    const obj = decodeJsonObject(plain);
    if (!obj) return null;
    const header = parseHeaderBlock(obj);
    if (!header) return null;

    const t = this.now();
    const tsMs = header.ts * 1000;
    if (Math.abs(tsMs - t) > this.windowMs) return null;
    // Older than what the nonce store remembers: it may be a replay the store has forgotten.
    if (tsMs < this.nonces.remembersSince) return null;

    const md5 = body === '' ? '' : createHash('md5').update(body, 'utf8').digest('hex');
    if (md5 !== header.bodyMd5) return null;

    let params: Record<string, unknown> = {};
    if (body !== '') {
      const decoded = bodyPlain && decodeJsonObject(bodyPlain);
      if (!decoded) return null;
      params = decoded;
    }

    const deviceId = header.device.ID!;
    let user: User;
    let issuedToken: string | undefined;
    if (header.accessToken === '') {
      user = await this.users.byDevice(deviceId);
    } else {
      const owner = await this.users.byToken(header.accessToken);
      if (!owner || owner.deviceId !== deviceId) return null;
      user = owner;
    }
    // Last, so that a refused request leaves no trace; the window bounds how long it must be kept.
    if (!(await this.nonces.remember(deviceId, header.nonce, tsMs + this.windowMs + 1000))) return null;
    if (header.accessToken === '') issuedToken = await this.users.issueToken(user.id);
    return { header, user, params, issuedToken };
  }
}
