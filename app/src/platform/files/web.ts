import { pathSegments, type FileStore } from '.';

// The subset of the File System Access handles that we use, so the same store runs over the Origin
// Private File System in the browser and over an in-memory tree in tests.
export interface DirHandle {
  readonly kind: 'directory';
  getDirectoryHandle(name: string, opts?: { create?: boolean }): Promise<DirHandle>;
  getFileHandle(name: string, opts?: { create?: boolean }): Promise<FileHandleLike>;
  removeEntry(name: string, opts?: { recursive?: boolean }): Promise<void>;
}

export interface FileHandleLike {
  readonly kind: 'file';
  getFile(): Promise<File>;
  createWritable(): Promise<{ write(data: Uint8Array | Blob): Promise<void>; close(): Promise<void> }>;
}

const DOCS = 'docs';

function isTypeMismatch(err: unknown): boolean {
  return err instanceof DOMException && err.name === 'TypeMismatchError';
}

function isNotFound(err: unknown): boolean {
  return err instanceof DOMException && err.name === 'NotFoundError';
}

export class HandleFileStore implements FileStore {
  constructor(private readonly root: () => Promise<DirHandle>) {}

  async documentsPath(): Promise<string> {
    await (await this.root()).getDirectoryHandle(DOCS, { create: true });
    return `/${DOCS}`;
  }

  private async dir(segments: string[], createLast = false): Promise<DirHandle> {
    let d = await this.root();
    for (let i = 0; i < segments.length; i++) {
      // The documents directory always exists, as it does on a phone.
      const create = (createLast && i === segments.length - 1) || (i === 0 && segments[0] === DOCS);
      d = await d.getDirectoryHandle(segments[i]!, { create });
    }
    return d;
  }

  private split(path: string): { parent: string[]; name: string } {
    const parts = pathSegments(path);
    const name = parts.pop();
    if (name === undefined) throw new TypeError('the root has no name');
    return { parent: parts, name };
  }

  private async fileHandle(path: string, create = false): Promise<FileHandleLike> {
    const { parent, name } = this.split(path);
    return (await this.dir(parent)).getFileHandle(name, { create });
  }

  async exists(path: string, kind: 'file' | 'directory' = 'file'): Promise<boolean> {
    try {
      if (kind === 'file') await this.fileHandle(path);
      else await this.dir(pathSegments(path));
      return true;
    } catch (err) {
      if (isNotFound(err) || isTypeMismatch(err)) return false;
      throw err;
    }
  }

  async mkdir(path: string): Promise<void> {
    await this.dir(pathSegments(path), true);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const w = await (await this.fileHandle(path, true)).createWritable();
    await w.write(bytes);
    await w.close();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  async file(path: string): Promise<Blob> {
    return (await this.fileHandle(path)).getFile();
  }

  async copy(from: string, to: string): Promise<void> {
    const source = await this.file(from);
    const w = await (await this.fileHandle(to, true)).createWritable();
    await w.write(source);
    await w.close();
  }

  async delete(path: string, opts: { recursive?: boolean } = {}): Promise<void> {
    const { parent, name } = this.split(path);
    await (await this.dir(parent)).removeEntry(name, { recursive: opts.recursive ?? false });
  }

  async size(path: string): Promise<number> {
    return (await this.file(path)).size;
  }
}

/** Whether this browser has an Origin Private File System it can write files into from the page. */
export function opfsWritable(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createWritable' in FileSystemFileHandle.prototype
  );
}

/**
 * The store over the Origin Private File System, or over `fallback` where there is none that can be
 * written (older Safari writes only from workers; some private windows refuse it).
 */
export function opfsFileStore(fallback: () => DirHandle): HandleFileStore {
  let root: Promise<DirHandle> | undefined;
  const open = async (): Promise<DirHandle> => {
    if (opfsWritable()) {
      try {
        return (await navigator.storage.getDirectory()) as unknown as DirHandle;
      } catch (err) {
        // Refused (private windows: SecurityError) rather than missing.
        if (!(err instanceof DOMException)) throw err;
        console.warn('the private file system is unavailable; files last for this session', err);
      }
    }
    return fallback();
  };
  return new HandleFileStore(() => (root ??= open()));
}
