/*
 * Exercises the disk picture cache, file deletion and the file store beneath them, all on an
 * in-memory store. ImageUtil derives a path from a key and treats a file's existence there as the
 * whole state, so the tests check exact names first and then which bytes are kept. The last group
 * fixes the store behaviour that the helpers build on.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryFileStore, MemoryDirHandle } from '../platform/files/memory';
import { installPorts, port } from '../platform/registry';
import { FileUtil } from './file_util';
import { ImageUtil } from './image_util';

/**
 * Computed with Node's own crypto, so the expected names do not depend on the hash library that
 * ImageUtil uses.
 */
const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');
const DIR = '/docs/image_cache';
const bytes = (...b: number[]) => new Uint8Array(b);

// The helpers look up the files port on each call, so installing a new store gives each test an
// empty disk. Real timers are restored because one test freezes the clock.
beforeEach(() => {
  installPorts({ files: memoryFileStore(new MemoryDirHandle()) });
  vi.useRealTimers();
});

describe('ImageUtil names', () => {
  // The "ü" makes the name depend on the key being hashed as UTF-8. Flag false hashes a different
  // key, so it misses the file that was stored under true.
  it('names address-keyed files by the digest of address + flag, always flag true when storing', async () => {
    const url = 'https://x.test/a.jpg?s=ü';
    await port('files').mkdir('/docs/src');
    await port('files').writeBytes('/docs/src/p', bytes(1, 2, 3));
    const stored = await ImageUtil.saveImgToCache('/docs/src/p', url);
    expect(stored).toBe(`${DIR}/${md5(`${url}true`)}.png`);
    expect(await ImageUtil.getExitFileName(url)).toBe(stored);
    expect(await ImageUtil.isExitCacheImg(url, true)).toBe(true);
    expect(await ImageUtil.isExitCacheImg(url, false)).toBe(false);
    expect(await port('files').readBytes(stored)).toEqual(bytes(1, 2, 3));
  });

  // The second copy is skipped because the name depends on the address alone; changed content
  // under the same address is not picked up.
  it('keeps an existing cache file when the same address is stored again', async () => {
    await port('files').mkdir('/docs/src');
    await port('files').writeBytes('/docs/src/one', bytes(1));
    await port('files').writeBytes('/docs/src/two', bytes(2));
    const first = await ImageUtil.saveImgToCache('/docs/src/one', 'u');
    expect(await ImageUtil.saveImgToCache('/docs/src/two', 'u')).toBe(first);
    expect(await port('files').readBytes(first)).toEqual(bytes(1));
  });

  it('names scratch files by the time, or by the address alone, with ".png" only on request', async () => {
    // Only Date is faked, so other timers still run normally while the time-based key stays
    // constant.
    vi.useFakeTimers({ now: 1700000000123, toFake: ['Date'] });
    const plain = await ImageUtil.saveImageToChache(bytes(9));
    expect(plain).toBe(`${DIR}/${md5('1700000000123')}`);
    // Same millisecond: the first file stands and the new bytes are dropped.
    expect(await ImageUtil.saveImageToChache(bytes(8, 8))).toBe(plain);
    expect(await port('files').readBytes(plain)).toEqual(bytes(9));
    // The suffix is part of the path, so this is a new file even though the digest is the same.
    expect(await ImageUtil.saveImageToChache(bytes(7), { isEndPng: true })).toBe(`${plain}.png`);
    const byUrl = await ImageUtil.saveImageToChache(bytes(6), { url: 'u' });
    expect(byUrl).toBe(`${DIR}/${md5('u')}`);
    // The two ways of storing by address never meet: this one hashes "u" without a suffix,
    // getExitFileName hashes "utrue" and adds ".png".
    expect(byUrl).not.toBe(await ImageUtil.getExitFileName('u'));
  });

  // A returned path is therefore no proof that a file exists; callers have to check.
  it('returns the path of a file it does not create when there are no bytes', async () => {
    const path = await ImageUtil.saveImageToChache(null, { url: 'empty' });
    expect(await port('files').exists(path)).toBe(false);
    expect(await ImageUtil.saveImageToChache(new Uint8Array(0), { url: 'empty' })).toBe(path);
    expect(await port('files').exists(path)).toBe(false);
  });

  it('answers for an address never cached, and recreates a deleted cache directory', async () => {
    const path = await ImageUtil.getExitFileName('never');
    expect(await port('files').exists(path)).toBe(false);
    // Asking for a name already created the directory, since each path lookup makes it when
    // absent. That is why it can be deleted here and comes back with the next save.
    await port('files').delete(DIR, { recursive: true });
    expect(await port('files').exists(DIR, 'directory')).toBe(false);
    await ImageUtil.saveImageToChache(bytes(1), { url: 'again' });
    expect(await port('files').exists(DIR, 'directory')).toBe(true);
  });

  // A leftover file would count as cached from then on, because existence is the only thing
  // checked.
  it('fails a copy from a missing file and leaves nothing behind', async () => {
    await expect(ImageUtil.saveImgToCache('/docs/missing', 'm')).rejects.toThrow();
    expect(await ImageUtil.isExitCacheImg('m', true)).toBe(false);
  });
});

describe('FileUtil.delFile', () => {
  it('deletes a file, and does nothing for a missing path or a directory', async () => {
    const path = await ImageUtil.saveImageToChache(bytes(1), { url: 'd' });
    await FileUtil.delFile(path);
    expect(await port('files').exists(path)).toBe(false);
    await expect(FileUtil.delFile(path)).resolves.toBeUndefined();
    // delFile asks for existence as a file, so a directory is never passed on to delete.
    await FileUtil.delFile(DIR);
    expect(await port('files').exists(DIR, 'directory')).toBe(true);
  });
});

describe('the file store', () => {
  it('follows the file system rules: parents must exist, kinds do not mix, no "..", non-empty directories stay', async () => {
    const files = port('files');
    await expect(files.mkdir('/docs/a/b')).rejects.toMatchObject({ name: 'NotFoundError' });
    await files.mkdir('/docs/a');
    await files.mkdir('/docs/a');
    await files.writeBytes('/docs/a/f', bytes(1, 2));
    // The store itself replaces content on a second write; keeping the first file is the doing of
    // ImageUtil's existence check.
    await files.writeBytes('/docs/a/f', bytes(3));
    expect(await files.readBytes('/docs/a/f')).toEqual(bytes(3));
    expect(await files.size('/docs/a/f')).toBe(1);
    expect(await files.exists('/docs/a/f', 'directory')).toBe(false);
    expect(await files.exists('/docs/a', 'file')).toBe(false);
    await expect(files.writeBytes('/docs/a', bytes(1))).rejects.toMatchObject({ name: 'TypeMismatchError' });
    await expect(files.readBytes('/docs/../x')).rejects.toThrow(TypeError);
    // Refused because the directory still holds "f" and recursive was not requested.
    await expect(files.delete('/docs/a')).rejects.toMatchObject({ name: 'InvalidModificationError' });
    await files.copy('/docs/a/f', '/docs/g');
    expect(await (await files.file('/docs/g')).arrayBuffer()).toEqual(bytes(3).buffer);
  });
});
