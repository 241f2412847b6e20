// Pictures on disk under random ids. Served pictures live under pictures/, uploaded originals (never
// served) under inputs/ until their task is done.
import { randomBytes } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isMissingFile } from '../kernel/missing_file.js';
import { PICTURE_ID, type PictureStore } from '../tasks/pictures.js';

/**
 * 24 random bytes become exactly 32 base64url characters, with no padding and nothing that needs
 * escaping in a path or URL.
 */
const newPictureId = (): string => randomBytes(24).toString('base64url');
const TASK_ID = /^[0-9a-f]{32}$/;

export class DiskPictureStore implements PictureStore {
  constructor(private readonly root: string) {}

  private pathOf(id: string): string {
    // Checked before the id becomes part of a path; callers that must tolerate a bad id test
    // PICTURE_ID themselves first.
    if (!PICTURE_ID.test(id)) throw new Error('bad picture id');
    // Spread over subfolders by the first two characters, so no single folder holds all pictures:
    // an id starting "Ab3" goes to pictures/Ab/.
    return join(this.root, 'pictures', id.slice(0, 2), `${id}.jpg`);
  }

  private inputOf(taskId: string): string {
    if (!TASK_ID.test(taskId)) throw new Error('bad task id');
    return join(this.root, 'inputs', `${taskId}.jpg`);
  }

  /**
   * Writes beside the target and renames over it, so a reader finds either no file, the old one or
   * the whole new one, never half a picture.
   */
  private async writeAtomic(path: string, bytes: Buffer): Promise<void> {
    await mkdir(join(path, '..'), { recursive: true, mode: 0o700 });
    // The random part keeps two writes of one path from sharing a temporary file; the .tmp ending
    // is what removeUnlisted recognises after an interrupted write.
    const tmp = `${path}.${randomBytes(4).toString('hex')}.tmp`;
    await writeFile(tmp, bytes, { mode: 0o600 });
    await rename(tmp, path);
  }

  async put(bytes: Buffer): Promise<string> {
    const id = newPictureId();
    await this.writeAtomic(this.pathOf(id), bytes);
    return id;
  }

  async open(id: string): Promise<{ stream: ReadStream; size: number } | null> {
    if (!PICTURE_ID.test(id)) return null;
    const path = this.pathOf(id);
    try {
      const st = await stat(path);
      if (!st.isFile()) return null;
      // The stream opens the file later, so a failure there arrives as the stream's error event
      // and not in this catch.
      return { stream: createReadStream(path), size: st.size };
    } catch (err) {
      if (!isMissingFile(err)) throw err;
      return null;
    }
  }

  async remove(ids: readonly string[]): Promise<void> {
    // Malformed ids are skipped and files already gone are ignored, so removing the same ids twice
    // does no harm.
    await Promise.all(
      ids.filter((id) => PICTURE_ID.test(id)).map((id) => rm(this.pathOf(id), { force: true })),
    );
  }

  async putInput(taskId: string, bytes: Buffer): Promise<void> {
    await this.writeAtomic(this.inputOf(taskId), bytes);
  }

  async readInput(taskId: string): Promise<Buffer | null> {
    try {
      return await readFile(this.inputOf(taskId));
    } catch (err) {
      if (!isMissingFile(err)) throw err;
      return null;
    }
  }

  async usedBytes(): Promise<number> {
    const sizeOf = async (dir: string): Promise<number> => {
      let total = 0;
      for (const name of await namesIn(dir)) {
        // A file that vanishes between listing and stat counts as nothing instead of failing the
        // whole sum.
        const st = await stat(join(dir, name)).catch(() => null);
        if (st?.isDirectory()) total += await sizeOf(join(dir, name));
        else if (st) total += st.size;
      }
      return total;
    };
    return (await sizeOf(join(this.root, 'pictures'))) + (await sizeOf(join(this.root, 'inputs')));
  }

  async removeInput(taskId: string): Promise<void> {
    await rm(this.inputOf(taskId), { force: true });
  }

  /**
   * Deletes files that no record claims. Both keep callbacks get the bare id, and only files last
   * modified before writtenBefore (ms) may go.
   */
  async removeUnlisted(
    keepPicture: (id: string) => boolean,
    keepInput: (taskId: string) => boolean,
    writtenBefore: number,
  ): Promise<{ pictures: number; inputs: number; partials: number }> {
    const removed = { pictures: 0, inputs: 0, partials: 0 };
    const leftover = (name: string, kind: 'pictures' | 'inputs'): keyof typeof removed | null => {
      // Temporary files are never offered to the keep callbacks; their age alone protects a write
      // still under way.
      if (name.endsWith('.tmp')) return 'partials';
      if (!name.endsWith('.jpg')) return null; // not ours
      const id = name.slice(0, -4);
      if (kind === 'pictures') return PICTURE_ID.test(id) && !keepPicture(id) ? 'pictures' : null;
      return TASK_ID.test(id) && !keepInput(id) ? 'inputs' : null;
    };
    const sweep = async (dir: string, kind: 'pictures' | 'inputs'): Promise<void> => {
      for (const name of await namesIn(dir)) {
        const what = leftover(name, kind);
        if (!what) continue;
        const path = join(dir, name);
        // Gone since the listing (a task finished meanwhile): nothing to remove.
        const st = await stat(path).catch((err: unknown) => {
          if (!isMissingFile(err)) throw err;
          return null;
        });
        // A recent file may belong to work whose record the callbacks do not know yet, so it stays
        // for a later sweep.
        if (!st?.isFile() || st.mtimeMs >= writtenBefore) continue;
        await rm(path, { force: true });
        removed[what]++;
      }
    };
    const pictures = join(this.root, 'pictures');
    // Pictures sit one level down in their shard folders, while inputs lie directly in theirs.
    for (const shard of await namesIn(pictures)) await sweep(join(pictures, shard), 'pictures');
    await sweep(join(this.root, 'inputs'), 'inputs');
    return removed;
  }
}

/** The names in a folder; none when it is missing, or is a file where a folder belongs (not ours). */
async function namesIn(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch (err) {
    if (!isMissingFile(err) && (err as NodeJS.ErrnoException).code !== 'ENOTDIR') throw err;
    return [];
  }
}
