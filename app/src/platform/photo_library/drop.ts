// What the user dropped on the picker: loose files, and each dropped folder's files (its subfolders
// included) under that folder's name. It reads the browser's drop, whichever adapter is installed.

/** Files of a drop, with each dropped folder's files under that folder's name. */
export async function filesOfDrop(
  dt: DataTransfer,
): Promise<{ files: File[]; folders: Map<string, File[]> }> {
  const files: File[] = [];
  const folders = new Map<string, File[]>();
  const entries: FileSystemEntry[] = [];
  for (const item of Array.from(dt.items)) {
    const entry = item.kind === 'file' ? item.webkitGetAsEntry?.() : null;
    if (entry?.isDirectory) entries.push(entry);
    else {
      const f = item.getAsFile();
      if (f) files.push(f);
    }
  }
  for (const entry of entries) {
    const list: File[] = [];
    await readTree(entry as FileSystemDirectoryEntry, list);
    folders.set(entry.name, list);
  }
  return { files, folders };
}

async function readTree(dir: FileSystemDirectoryEntry, into: File[]): Promise<void> {
  const reader = dir.createReader();
  for (;;) {
    const batch = await new Promise<FileSystemEntry[]>((res, rej) => reader.readEntries(res, rej));
    if (batch.length === 0) return;
    for (const e of batch) {
      if (e.isFile)
        into.push(await new Promise<File>((res, rej) => (e as FileSystemFileEntry).file(res, rej)));
      else if (e.isDirectory) await readTree(e as FileSystemDirectoryEntry, into);
    }
  }
}
