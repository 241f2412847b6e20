import { port } from '../platform/registry';
import '../platform/files';
import { SpKeys } from './sp_keys';
import { readSetting, saveSetting } from './sp_util';

export class FileUtil {
  // Updates of the pending list one after another, so two failures at once both stay on it.
  private static pendingUpdate: Promise<void> = Promise.resolve();

  /** Deletes the file at `path` when there is one; a missing file (or a directory) is left alone. */
  static async delFile(path: string): Promise<void> {
    const files = port('files');
    if (await files.exists(path, 'file')) await files.delete(path);
  }

  /**
   * Deletes a file whose work is done; when that fails the path is remembered and deleted again by
   * `retryPendingDeletes` at the next start. Rejects only when the path cannot be remembered either.
   */
  static async delFileOrRetryLater(path: string): Promise<void> {
    try {
      await FileUtil.delFile(path);
    } catch (err) {
      console.warn(`deleting ${path} failed; it is deleted again at the next start`, err);
      const remember = async () => {
        const pending = await readSetting(SpKeys.pendingDeletes);
        if (!pending.includes(path)) await saveSetting(SpKeys.pendingDeletes, [...pending, path]);
      };
      FileUtil.pendingUpdate = FileUtil.pendingUpdate.then(remember, remember);
      await FileUtil.pendingUpdate;
    }
  }

  /** Deletes the files earlier runs could not; those that fail again stay on the list. */
  static async retryPendingDeletes(): Promise<void> {
    const pending = await readSetting(SpKeys.pendingDeletes);
    if (pending.length === 0) return;
    const left: string[] = [];
    for (const path of pending) {
      try {
        await FileUtil.delFile(path);
      } catch (err) {
        console.warn(`deleting ${path} failed again`, err);
        left.push(path);
      }
    }
    await saveSetting(SpKeys.pendingDeletes, left);
  }
}
