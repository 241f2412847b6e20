/*
 * Answers as if each share went through, and keeps what was passed so that it can be inspected
 * afterwards.
 */
import type { ShareOutcome, ShareSheet, SharedFile } from '.';

export class MemoryShareSheet implements ShareSheet {
  readonly shared: SharedFile[][] = [];

  shareFiles(files: SharedFile[]): Promise<ShareOutcome> {
    // One entry per call, with the bytes copied: a caller that later reuses or changes its buffer
    // does not alter the record.
    this.shared.push(files.map((f) => ({ ...f, bytes: f.bytes.slice() })));
    return Promise.resolve('shared');
  }
}
