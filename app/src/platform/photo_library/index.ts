// The device's photo library: albums, pages of pictures, thumbnails and renders, saving to the gallery.
// On a phone this is the system's album service; in a browser it is the app's own library of photos
// the user added (web.ts beside this file).

export type PermissionState = 'authorized' | 'limited' | 'denied' | 'notDetermined';

export interface PhotoEntity {
  id: string;
  /** The file name. */
  title: string;
  /** Pixel size, upright (EXIF orientation applied). */
  width: number;
  height: number;
  /** Milliseconds since the epoch (the file's date). */
  createdAt: number;
  /** 1 image, 2 video, 3 audio. */
  mediaType: number;
}

export interface PhotoAlbum {
  id: string;
  name: string;
  count: number;
  /** The all-pictures album. */
  isAll: boolean;
}

export interface PhotoLibrary {
  requestPermission(): Promise<PermissionState>;
  /** Albums with at least one picture, the all-pictures album first; `onlyAll` gives that one alone. */
  getAlbums(opts: { onlyAll: boolean }): Promise<PhotoAlbum[]>;
  /** One page of an album's pictures, newest first; past the end, an empty page. */
  getPhotos(albumId: string, page: number, size: number): Promise<PhotoEntity[]>;
  /**
   * A JPEG whose shorter side is about the requested size (never larger than the picture), or null
   * when the picture is gone or cannot be decoded. An aborted request that has not started yet is
   * dropped and gives null.
   */
  thumbnail(
    photo: PhotoEntity,
    width: number,
    height: number,
    quality: number,
    signal?: AbortSignal,
  ): Promise<Uint8Array | null>;
  /** The picture as a JPEG of exactly width x height, or null. */
  renderJpeg(photo: PhotoEntity, width: number, height: number, quality: number): Promise<Uint8Array | null>;
  /** Keeps a picture in the gallery (web: the library's "Glimra" album, and a download). */
  saveImage(bytes: Uint8Array, name: string): Promise<boolean>;
  /**
   * Opens the app's page in the system settings; false where there is none (a browser), and the caller
   * tells the user where to look instead (`NO_SETTINGS_PAGE_HINT`).
   */
  openSetting(): Promise<boolean>;
  setIgnorePermissionCheck(b: boolean): void;
  /** Drops the files of rendered pictures. */
  clearFileCache(): Promise<void>;
  /** Drops queued background thumbnail caching that has not started. */
  cancelCacheRequests(): void;
  /** Releases in-memory caches. */
  releaseCache(): void;
  /** Removes what `saveImage` kept in the app's own album; how many pictures went. */
  removeSaved(): Promise<number>;
  /** The picture's file as it was added (its metadata with it), or null when it is gone. */
  original(photo: PhotoEntity): Promise<Blob | null>;
  /**
   * "HEIC", "HEIF" or "AVIF" for a photo of that format that this browser cannot decode (so it cannot be
   * added or sent); null for any other file.
   */
  unreadableFormat(file: File): Promise<ContainerFormat | null>;
  /** Adds files to the library (web import); returns how many pictures were added. */
  addFiles(files: File[], albumName?: string): Promise<number>;
  /**
   * Keeps files in the library (a share): the library's photo of each picture file, in order, whether
   * added now or already there; files that are not readable pictures have none.
   */
  keepFiles(files: File[], albumName?: string): Promise<PhotoEntity[]>;
}

export { filesOfDrop } from './drop';
export { ACCEPTED_PHOTO_TYPES, type ContainerFormat } from './formats';
import type { ContainerFormat } from './formats';

declare module '../registry' {
  interface Ports {
    photoLibrary: PhotoLibrary;
  }
}

export const ALL_ALBUM_ID = 'all';
export const ALL_ALBUM_NAME = 'All photos';
export const SAVED_ALBUM_NAME = 'Glimra';

/** What to tell the user when `openSetting` finds no settings page. */
export const NO_SETTINGS_PAGE_HINT =
  "There are no app settings to open in a browser: allow the camera in your browser's site settings.";
export const SHARED_ALBUM_NAME = 'Shared';
