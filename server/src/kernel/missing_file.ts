// The one file-system failure most callers expect: the file (or folder) is not there.

export function isMissingFile(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}
