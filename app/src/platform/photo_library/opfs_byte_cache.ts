// Thumbnails and renders as files in the Origin Private File System.
import type { ByteCache } from './core';

/** Derived bytes as files of one OPFS folder. */
export class OpfsByteCache implements ByteCache {
  constructor(private readonly folder: string) {}

  private async dir(): Promise<FileSystemDirectoryHandle> {
    // The folder is looked up on each call and created when absent, so reads and writes keep
    // working after clear has removed it.
    return (await navigator.storage.getDirectory()).getDirectoryHandle(this.folder, { create: true });
  }

  async get(key: string): Promise<Uint8Array | null> {
    try {
      const file = await (await (await this.dir()).getFileHandle(key)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (err) {
      // A missing file, or a folder under that name, is a plain cache miss; other failures reach
      // the caller.
      if (err instanceof DOMException && (err.name === 'NotFoundError' || err.name === 'TypeMismatchError')) {
        return null;
      }
      throw err;
    }
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    const handle = await (await this.dir()).getFileHandle(key, { create: true });
    const writable = await handle.createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    // The bytes replace the file's content only on close; until then a new file reads as empty.
    await writable.close();
  }

  async clear(): Promise<void> {
    try {
      // Without recursive, removing a folder that still holds files fails.
      await (await navigator.storage.getDirectory()).removeEntry(this.folder, { recursive: true });
    } catch (err) {
      if (!(err instanceof DOMException && err.name === 'NotFoundError')) throw err;
    }
  }
}
