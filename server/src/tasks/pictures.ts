// Where pictures live: the results served by their addresses, and the uploads waiting for their task.
import type { Readable } from 'node:stream';

/** 32 characters of base64url: 192 random bits, nothing anyone can guess. */
export const PICTURE_ID = /^[A-Za-z0-9_-]{32}$/;

export interface PictureStore {
  /** Stores a JPEG and answers its new id. */
  put(bytes: Buffer): Promise<string>;
  open(id: string): Promise<{ stream: Readable; size: number } | null>;
  remove(ids: readonly string[]): Promise<void>;
  putInput(taskId: string, bytes: Buffer): Promise<void>;
  readInput(taskId: string): Promise<Buffer | null>;
  removeInput(taskId: string): Promise<void>;
  /** Bytes the pictures and uploads take now (a walk of the store: call it now and then, not per request). */
  usedBytes(): Promise<number>;
  /**
   * Removes what a run that stopped midway left behind: pictures and uploads no record names, and
   * half-written files. Anything written at or after `writtenBefore` stays, whatever it is.
   */
  removeUnlisted(
    keepPicture: (id: string) => boolean,
    keepInput: (taskId: string) => boolean,
    writtenBefore: number,
  ): Promise<{ pictures: number; inputs: number; partials: number }>;
}
