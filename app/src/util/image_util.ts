import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { port } from '../platform/registry';
import '../platform/files';
import { DateUtil } from './DateUtil';

// The disk picture cache: files named by the MD5 of their address, in one directory of the documents
// folder. A file's existence under its name is the whole state; nothing here overwrites or expires.

const CACHE_DIR = 'image_cache';

export class ImageUtil {
  /** Writes `bytes` to a cache file and returns its path; an existing file of that name is kept as it is. */
  static async saveImageToChache(
    bytes: Uint8Array | null | undefined,
    opts: { isEndPng?: boolean; url?: string } = {},
  ): Promise<string> {
    const dir = await ImageUtil._getCachePath();
    const url = opts.url ?? '';
    const key = url.length !== 0 ? url : String(DateUtil.getCurrentMillisSecond());
    const path = `${dir}/${ImageUtil._getUrlMd5(key)}${opts.isEndPng ? '.png' : ''}`;
    const files = port('files');
    if (await files.exists(path)) return path;
    if (bytes && bytes.length > 0) await files.writeBytes(path, bytes);
    return path;
  }

  /** Copies a local file into the cache under the address's name, unless that file is already there. */
  static async saveImgToCache(localPath: string, url: string): Promise<string> {
    const path = `${await ImageUtil._getCachePath()}/${ImageUtil._getUrlMd5(`${url}true`)}.png`;
    const files = port('files');
    if (await files.exists(path)) return path;
    await files.copy(localPath, path);
    return path;
  }

  static async isExitCacheImg(url: string, flag: boolean): Promise<boolean> {
    const path = `${await ImageUtil._getCachePath()}/${ImageUtil._getUrlMd5(`${url}${String(flag)}`)}.png`;
    return port('files').exists(path);
  }

  static async getExitFileName(url: string): Promise<string> {
    return `${await ImageUtil._getCachePath()}/${ImageUtil._getUrlMd5(`${url}true`)}.png`;
  }

  /** Removes the whole cache directory: copies kept for sharing and scratch files alike. */
  static async clearCache(): Promise<void> {
    const files = port('files');
    const path = `${await files.documentsPath()}/${CACHE_DIR}`;
    if (await files.exists(path, 'directory')) await files.delete(path, { recursive: true });
  }

  static async _getCachePath(): Promise<string> {
    const files = port('files');
    const path = `${await files.documentsPath()}/${CACHE_DIR}`;
    if (!(await files.exists(path, 'directory'))) await files.mkdir(path);
    return path;
  }

  static _getUrlMd5(key: string): string {
    return bytesToHex(md5(utf8ToBytes(key)));
  }
}
