// A small client that speaks to the server the way the phone app does, written from the wire format
// alone: the header block as JSON, cut into 117-byte chunks, each RSA/PKCS#1 v1.5 encrypted, Base64.
import { constants, createHash, publicEncrypt, randomInt } from 'node:crypto';

/**
 * Each field replaces one value of the header block, so a test can send a stale time or a wrong
 * digest and leave the rest valid.
 */
export interface HeaderOverrides {
  lang?: string;
  ts?: number; // seconds
  nonce?: string;
  bodyMd5?: string;
  appVersion?: string;
  device?: Record<string, string>;
  accessToken?: string;
}

/**
 * PKCS#1 v1.5 padding takes at least 11 bytes, so 117 is the most that fits a 128-byte RSA block.
 * 300 bytes become chunks of 117, 117 and 66. The encrypted blocks are joined before Base64, so
 * the text has no seams, and empty input gives an empty string.
 */
export function encryptChunked(publicKeyPem: string, bytes: Buffer): string {
  const blocks: Buffer[] = [];
  for (let off = 0; off < bytes.length; off += 117) {
    blocks.push(
      publicEncrypt(
        { key: publicKeyPem, padding: constants.RSA_PKCS1_PADDING },
        bytes.subarray(off, off + 117),
      ),
    );
  }
  return Buffer.concat(blocks).toString('base64');
}

/** Seconds with a fraction, always with a decimal point ("1700000000.0"). */
export function tsText(seconds: number): string {
  const s = String(seconds);
  // A number printed with an exponent, such as 1e+21, is left alone, since ".0" after it would not
  // be valid JSON.
  return /[.e]/.test(s) ? s : `${s}.0`;
}

/**
 * Put together by hand because JSON.stringify would print a whole number of seconds without its
 * decimal point. It also fixes the order of the keys.
 */
export function headerJson(h: Required<HeaderOverrides>): string {
  return (
    `{"lang":${JSON.stringify(h.lang)},"ts":${tsText(h.ts)},"nonce":${JSON.stringify(h.nonce)},` +
    `"bodyMd5":${JSON.stringify(h.bodyMd5)},"appVersion":${JSON.stringify(h.appVersion)},` +
    `"device":${JSON.stringify(h.device)},"accessToken":${JSON.stringify(h.accessToken)}}`
  );
}

export interface Answer {
  status: number;
  body: { code: number; msg: string; data: unknown };
  headers: Headers;
}

/**
 * Holds one device's session: the access token starts empty, is replaced whenever an answer brings
 * a new one, and goes into the header of later requests.
 */
export class TestClient {
  accessToken = '';
  lang = 'en';

  constructor(
    readonly baseUrl: string,
    readonly publicKeyPem: string,
    readonly deviceId = createHash('sha256').update(`device-${Math.random()}`).digest('hex'),
  ) {}

  /**
   * Overrides are taken with ??, so an empty string given on purpose is kept. An empty body gets
   * an empty digest, not the MD5 of nothing.
   */
  header(body: string, o: HeaderOverrides = {}): Required<HeaderOverrides> {
    const now = Date.now();
    return {
      lang: o.lang ?? this.lang,
      ts: o.ts ?? now / 1000,
      nonce: o.nonce ?? `${randomInt(100, 10000)}${now}${randomInt(100, 10000)}`,
      bodyMd5: o.bodyMd5 ?? (body === '' ? '' : createHash('md5').update(body).digest('hex')),
      appVersion: o.appVersion ?? '1.0.0',
      device: o.device ?? { ID: this.deviceId, platformName: 'other', systemName: '', systemVersion: '' },
      accessToken: o.accessToken ?? this.accessToken,
    };
  }

  /**
   * The body must be the exact text that will be sent, as its digest goes into the token.
   */
  token(body: string, o: HeaderOverrides = {}): string {
    return encryptChunked(this.publicKeyPem, Buffer.from(headerJson(this.header(body, o)), 'utf8'));
  }

  encryptParams(params: Record<string, unknown>): string {
    return encryptChunked(this.publicKeyPem, Buffer.from(JSON.stringify(params), 'utf8'));
  }

  private take(res: Response, text: string): Answer {
    const issued = res.headers.get('accesstoken');
    // An answer without the header leaves the current token in place.
    if (issued) this.accessToken = issued;
    return { status: res.status, body: JSON.parse(text) as Answer['body'], headers: res.headers };
  }

  /** POSTs like the app: no body for empty parameters, else the encrypted Base64 text as "JSON". */
  async post(
    path: string,
    params: Record<string, unknown> = {},
    o: HeaderOverrides & { rawToken?: string; rawBody?: string } = {},
  ): Promise<Answer> {
    // The body is settled first because the token is computed from it. Encryption pads with random
    // bytes, so encrypting the parameters a second time would give other text and another digest.
    const body = o.rawBody ?? (Object.keys(params).length === 0 ? '' : this.encryptParams(params));
    // A raw token is sent as it is, and the header overrides then have no effect.
    const headers: Record<string, string> = { token: o.rawToken ?? this.token(body, o) };
    if (body !== '') headers['content-type'] = 'application/json; charset=utf-8';
    const res = await fetch(`${this.baseUrl}/api${path}`, {
      method: 'POST',
      headers,
      body: body === '' ? undefined : body,
    });
    return this.take(res, await res.text());
  }

  async upload(
    type: number | string,
    image: Buffer,
    o: { apiType?: string; imageFirst?: boolean; fileName?: string; header?: HeaderOverrides } = {},
  ): Promise<Answer> {
    const form = new FormData();
    const file = new Blob([new Uint8Array(image)], { type: 'application/octet-stream' });
    // Form parts are sent in the order they are appended, so this flag decides whether the file
    // comes before or after the fields.
    if (o.imageFirst) form.append('image', file, o.fileName ?? 'scratch.jpg');
    form.append('type', String(type));
    form.append('api_type', o.apiType ?? 'dishi');
    if (!o.imageFirst) form.append('image', file, o.fileName ?? 'scratch.jpg');
    const res = await fetch(`${this.baseUrl}/api/index/upload`, {
      method: 'POST',
      headers: { token: this.token('', o.header) },
      body: form,
    });
    return this.take(res, await res.text());
  }
}
