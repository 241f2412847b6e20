import { HandleFileStore, type DirHandle, type FileHandleLike } from './web';

// An in-memory tree with the Origin Private File System's rules and error names, so the store that runs
// in the browser runs unchanged in tests.

function domError(name: string, message: string): DOMException {
  return new DOMException(message, name);
}

class MemoryFileHandle implements FileHandleLike {
  readonly kind = 'file';
  bytes = new Uint8Array(0);
  constructor(readonly name: string) {}

  getFile(): Promise<File> {
    return Promise.resolve(new File([this.bytes.slice()], this.name));
  }

  createWritable(): Promise<{ write(data: Uint8Array | Blob): Promise<void>; close(): Promise<void> }> {
    // Like OPFS: writes go to a swap copy that replaces the content on close.
    const chunks: Uint8Array[] = [];
    return Promise.resolve({
      write: async (data: Uint8Array | Blob) => {
        chunks.push(data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data.slice());
      },
      close: () => {
        const total = chunks.reduce((n, c) => n + c.length, 0);
        const out = new Uint8Array(total);
        let at = 0;
        for (const c of chunks) {
          out.set(c, at);
          at += c.length;
        }
        this.bytes = out;
        return Promise.resolve();
      },
    });
  }
}

export class MemoryDirHandle implements DirHandle {
  readonly kind = 'directory';
  readonly entries = new Map<string, MemoryDirHandle | MemoryFileHandle>();

  private checkName(name: string): void {
    if (name === '' || name === '.' || name === '..' || name.includes('/'))
      throw new TypeError(`invalid name: ${name}`);
  }

  getDirectoryHandle(name: string, opts: { create?: boolean } = {}): Promise<DirHandle> {
    this.checkName(name);
    const e = this.entries.get(name);
    if (e instanceof MemoryDirHandle) return Promise.resolve(e);
    if (e) return Promise.reject(domError('TypeMismatchError', `${name} is a file`));
    if (!opts.create) return Promise.reject(domError('NotFoundError', `${name} not found`));
    const d = new MemoryDirHandle();
    this.entries.set(name, d);
    return Promise.resolve(d);
  }

  getFileHandle(name: string, opts: { create?: boolean } = {}): Promise<FileHandleLike> {
    this.checkName(name);
    const e = this.entries.get(name);
    if (e instanceof MemoryFileHandle) return Promise.resolve(e);
    if (e) return Promise.reject(domError('TypeMismatchError', `${name} is a directory`));
    if (!opts.create) return Promise.reject(domError('NotFoundError', `${name} not found`));
    const f = new MemoryFileHandle(name);
    this.entries.set(name, f);
    return Promise.resolve(f);
  }

  removeEntry(name: string, opts: { recursive?: boolean } = {}): Promise<void> {
    this.checkName(name);
    const e = this.entries.get(name);
    if (!e) return Promise.reject(domError('NotFoundError', `${name} not found`));
    if (e instanceof MemoryDirHandle && e.entries.size > 0 && !opts.recursive) {
      return Promise.reject(domError('InvalidModificationError', `${name} is not empty`));
    }
    this.entries.delete(name);
    return Promise.resolve();
  }
}

export function memoryFileStore(root: MemoryDirHandle = new MemoryDirHandle()): HandleFileStore {
  return new HandleFileStore(() => Promise.resolve(root));
}
