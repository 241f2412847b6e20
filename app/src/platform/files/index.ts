// The application's private documents directory. Paths are absolute and "/"-separated, rooted at the
// port's own root ("/docs/image_cache/<name>"); "." and ".." segments are refused.

export interface FileStore {
  /** The documents directory, created if needed. */
  documentsPath(): Promise<string>;
  /** Whether an entry of that kind exists at `path` (a directory is not a file, and the other way round). */
  exists(path: string, kind?: 'file' | 'directory'): Promise<boolean>;
  /** Creates one directory; its parent must exist. An existing directory is left as it is. */
  mkdir(path: string): Promise<void>;
  /** Creates or truncates the file and writes all bytes; the parent directory must exist. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The file's content as a Blob that reads from storage when consumed (for streaming uploads). */
  file(path: string): Promise<Blob>;
  copy(from: string, to: string): Promise<void>;
  /** Removes a file or an empty directory (any directory with `recursive`); a missing entry fails. */
  delete(path: string, opts?: { recursive?: boolean }): Promise<void>;
  size(path: string): Promise<number>;
}

declare module '../registry' {
  interface Ports {
    files: FileStore;
  }
}

export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new TypeError(`not an absolute path: ${path}`);
  const parts = path.split('/').filter((p) => p.length > 0);
  if (parts.some((p) => p === '.' || p === '..'))
    throw new TypeError(`path segments "." and ".." are not allowed: ${path}`);
  return parts;
}
