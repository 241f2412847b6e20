import { port } from '../platform/registry';
import '../platform/files';

export class FileUtil {
  /** Deletes the file at `path` when there is one; a missing file (or a directory) is left alone. */
  static async delFile(path: string): Promise<void> {
    const files = port('files');
    if (await files.exists(path, 'file')) await files.delete(path);
  }
}
