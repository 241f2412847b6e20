import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDirHandle } from './memory';
import { opfsFileStore, type DirHandle } from './web';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A browser whose file handles can or cannot write, and whose private file system opens as `root` says. */
function browser(canWrite: boolean, root: () => Promise<DirHandle>): void {
  vi.stubGlobal('FileSystemFileHandle', class {});
  if (canWrite)
    Object.defineProperty(FileSystemFileHandle.prototype, 'createWritable', { value: () => undefined });
  vi.stubGlobal('navigator', { storage: { getDirectory: root } });
}

describe('opfsFileStore', () => {
  it.each([
    ['there is no private file system', () => undefined],
    [
      'its handles cannot write from the page',
      () => browser(false, () => Promise.reject(new Error('unused'))),
    ],
    [
      'the browser refuses to open it',
      () => browser(true, () => Promise.reject(new DOMException('denied', 'SecurityError'))),
    ],
  ])('falls back for the session when %s', async (_, setUp) => {
    setUp();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fallback = vi.fn(() => new MemoryDirHandle());
    const store = opfsFileStore(fallback);
    const path = `${await store.documentsPath()}/upload.jpg`;
    await store.writeBytes(path, new Uint8Array([1, 2, 3]));
    expect([...(await store.readBytes(path))]).toEqual([1, 2, 3]);
    expect(fallback).toHaveBeenCalledOnce();
  });

  it('uses the private file system where it can write, opened once', async () => {
    const opfs = new MemoryDirHandle();
    const getDirectory = vi.fn(() => Promise.resolve(opfs as DirHandle));
    browser(true, getDirectory);
    const fallback = vi.fn(() => new MemoryDirHandle());
    const store = opfsFileStore(fallback);
    await store.writeBytes(`${await store.documentsPath()}/a.jpg`, new Uint8Array([9]));
    expect(await opfsFileStore(fallback).exists('/docs/a.jpg')).toBe(true);
    expect(fallback).not.toHaveBeenCalled();
    expect(getDirectory).toHaveBeenCalledTimes(2);
  });
});
