// What the submit screen takes from outside: the photo it is opened with, and the ports and services
// its logic calls (the app passes the real ones, the tests fakes that behave like them).
import type { CompressOptions } from '../platform/image_compression';
import type { PhotoEntity } from '../platform/photo_library';
import type { ImageItemBean } from '../entity/image_item_bean';
import type { Clock } from '../toolkit/clock';
import type { Ticker } from '../toolkit/animation';

/** A photo of the library, as the photo-library port describes it. */
export type LibraryPhoto = PhotoEntity;

export interface SubmitPageArgs {
  /** Path of a photo just taken with the camera; "" for a library photo. */
  filePath: string;
  libraryPhoto: LibraryPhoto | null;
  type: number;
  /** The camera photo's bytes (the browser has no path to read them back from). */
  file?: Blob;
}

/** A decoded preview; close() releases its pixels. */
export interface PreviewImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface SubmitDeps {
  clock: Clock;
  /** Drives the card and return-home animations; tests pass one that follows the fake clock. */
  ticker?: Ticker;
  dio: {
    uploadImage(
      bytes: Uint8Array,
      type: number,
      apiType: string,
      onSuccess: (body: string) => void,
      onError: () => void,
    ): unknown;
    postNoLoading(
      path: string,
      params: Record<string, unknown>,
      onSuccess: (data: unknown) => void,
      onError: (msg: string) => void,
    ): unknown;
  };
  texts: {
    getBtnStrByKey(key: string): string;
    getTypeString(type: number): string;
    saveRecentUseNotExit(type: number): unknown;
  };
  analytics: { logEvent(name: string, params?: Record<string, string | number>): unknown };
  remoteConfig: {
    setConfigSettings(s: { fetchTimeoutMs: number; minimumFetchIntervalMs: number }): unknown;
    setDefaults(map: Record<string, string>): unknown;
    fetchAndActivate(): Promise<boolean>;
    getString(key: string): string;
  };
  compressFile(file: Blob, opts: CompressOptions): Promise<Uint8Array | null>;
  renderJpeg(photo: LibraryPhoto, width: number, height: number, quality: number): Promise<Uint8Array | null>;
  decodeImage(bytes: Uint8Array): Promise<PreviewImage | null>;
  /** Opens the result screen for a finished task; resolves with the result it closes with. */
  openResult(task: ImageItemBean): Promise<unknown>;
  /** Closes this screen with a result (true: back to the home screen). */
  close(result?: unknown): void;
  showAlertDialog(message: string, showCancel: boolean): Promise<boolean | undefined>;
  toast(text: string): void;
  dismissLoading(): void;
  clearImageCache(): unknown;
  /** Told of each task the server accepted (the photo's date taken is kept with it). */
  onTaskCreated?(taskid: string): void;
  /** Follows a task this screen leaves before its result is in, to tell the user when it is. */
  follow: {
    running(taskid: string, type: number): void;
    done(taskid: string): void;
    left(taskid: string, type: number): unknown;
  };
}
