// The request header block the server checks on every call, built the same way by the API client and
// by the service worker's checks in the background.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { NumberUtil } from '../util/NumberUtil';
import { JsonDouble } from '../util/RSAUtil';

export interface HeaderFields {
  lang: string;
  appVersion: string;
  device: Record<string, string>;
  accessToken: string;
}

/** The block's seven members in their order, for a request sent at `ms` with this body text. */
export function headerBlock(f: HeaderFields, body: string, ms: number): Record<string, unknown> {
  return {
    lang: f.lang,
    ts: new JsonDouble(ms / 1000),
    nonce: `${NumberUtil.next(100, 9999)}${ms}${NumberUtil.next(100, 9999)}`,
    bodyMd5: body === '' ? '' : bytesToHex(md5(utf8ToBytes(body))),
    appVersion: f.appVersion,
    device: f.device,
    accessToken: f.accessToken,
  };
}
