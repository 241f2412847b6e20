import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { port } from '../platform/registry';
import '../platform/device_info';

/** The device description of the request header block; its members keep this order when serialised. */
export interface DeviceDescription {
  ID: string;
  platformName: string;
  systemName: string;
  systemVersion: string;
  [key: string]: string;
}

export class DeviceInfoUtil {
  static async getDeviceInfo(): Promise<DeviceDescription> {
    const device = port('deviceInfo');
    const [rawId, info] = await Promise.all([device.deviceId(), device.info()]);
    const platformName = device.platform();
    const other = platformName === 'other';
    return {
      // The server sees a digest, never the platform's identifier itself.
      ID: bytesToHex(sha256(utf8ToBytes(rawId))),
      platformName,
      systemName: other ? '' : info.systemName,
      systemVersion: other ? '' : info.systemVersion,
    };
  }
}

// Codes that older systems still report; canonical locale data maps most of them, this covers the rest.
const DEPRECATED_LANGUAGE: Record<string, string> = {
  iw: 'he',
  in: 'id',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  tl: 'fil',
};

/** The lower-case language code of a locale tag in canonical form ("iw-IL" → "he"); "en" when unreadable. */
export function languageCodeOf(tag: string): string {
  let canonical: string;
  try {
    canonical = Intl.getCanonicalLocales(tag.replace(/_/g, '-'))[0] ?? 'en';
  } catch (err) {
    if (!(err instanceof RangeError)) throw err; // not a locale tag
    return 'en';
  }
  const language = (canonical.split('-')[0] ?? 'en').toLowerCase();
  return DEPRECATED_LANGUAGE[language] ?? language;
}
