// The library logic shared by the browser's photo library and the in-memory one of the tests: albums,
// paging, import and saving; thumbnails and renders go through the scheduler beside it. Storage,
// decoding and the permission answer are handed in, so both run the same rules.
import { HEADER_BYTES, readImageHeader } from './image_size';
import { ThumbnailScheduler } from './thumbnail_scheduler';
import { containerFormat, type ContainerFormat } from './formats';
import {
  ALL_ALBUM_ID,
  ALL_ALBUM_NAME,
  SAVED_ALBUM_NAME,
  type PermissionState,
  type PhotoAlbum,
  type PhotoEntity,
  type PhotoLibrary,
} from '.';

export interface PhotoRecord extends PhotoEntity {
  albumId: string;
  /** Name, byte size and date of the source file: the same file is not imported twice. */
  sig: string;
}

export interface AlbumRecord {
  id: string;
  name: string;
  createdAt: number;
}

/** Where the library keeps its records and the pictures' bytes. */
export interface LibraryStore {
  listAlbums(): Promise<AlbumRecord[]>; // oldest first
  putAlbum(album: AlbumRecord): Promise<void>;
  /** Photos in an album (null: all), newest first, skipping `offset`. */
  pagePhotos(albumId: string | null, offset: number, limit: number): Promise<PhotoRecord[]>;
  countPhotos(albumId: string | null): Promise<number>;
  /** The photo imported from the source file of that signature, if any. */
  photoBySignature(sig: string): Promise<PhotoRecord | null>;
  /** Adds records with their bytes in one step: all or none. */
  addPhotos(items: { record: PhotoRecord; blob: Blob }[]): Promise<void>;
  getBlob(id: string): Promise<Blob | null>;
  /** Removes an album with its photos and their bytes; how many photos went. */
  removeAlbum(albumId: string): Promise<number>;
}

/** A small store of derived bytes (thumbnails, renders) by key. */
export interface ByteCache {
  /** May answer an empty entry while another caller is still writing it: that counts as missing. */
  get(key: string): Promise<Uint8Array | null>;
  put(key: string, bytes: Uint8Array): Promise<void>;
  clear(): Promise<void>;
}

/** Decodes and encodes pictures (web: in workers). */
export interface PictureCodec {
  /** How many encodes may run at once. */
  readonly concurrency: number;
  /** Pixel size of a picture the header reader does not know, by decoding it; null if it cannot. */
  measure(blob: Blob): Promise<{ width: number; height: number } | null>;
  /** The picture, upright, drawn at width x height as a JPEG of quality 0-100; null if it cannot be decoded. */
  encode(blob: Blob, width: number, height: number, quality: number): Promise<Uint8Array | null>;
}

export interface LibraryOptions {
  store: LibraryStore;
  codec: PictureCodec;
  thumbs: ByteCache;
  renders: ByteCache;
  permission(): Promise<PermissionState>;
  openSetting(): Promise<boolean>;
  /** Hands a saved picture to the user as well (web: a download). */
  deliver?(bytes: Uint8Array, name: string): void;
  now?(): number;
  newId?(): string;
  /** Name of the album of one import of loose files. */
  importAlbumName?(at: number): string;
}

const ADD_BATCH = 200;

let idCounter = 0;
function defaultId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  idCounter += 1;
  return `p${Date.now().toString(36)}${idCounter.toString(36)}`;
}

function defaultImportName(at: number): string {
  const d = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `Added ${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

function folderOf(file: File): string | null {
  const rel = (file as File & { webkitRelativePath?: string }).webkitRelativePath ?? '';
  const cut = rel.lastIndexOf('/');
  return cut > 0 ? rel.substring(0, cut) : null;
}

/** Name, byte size and date of a source file: the same file is not imported twice. */
function signatureOf(file: File): string {
  return `${file.name}|${file.size}|${file.lastModified}`;
}

function isPictureFile(file: File): boolean {
  return file.type === '' || file.type.startsWith('image/');
}

export class LibraryCore implements PhotoLibrary {
  private ignorePermission = false;
  private readonly scheduler: ThumbnailScheduler;

  constructor(private readonly o: LibraryOptions) {
    this.scheduler = new ThumbnailScheduler(o);
  }

  requestPermission(): Promise<PermissionState> {
    return this.o.permission();
  }

  private async allowed(): Promise<boolean> {
    if (this.ignorePermission) return true;
    const p = await this.o.permission();
    return p === 'authorized' || p === 'limited';
  }

  async getAlbums(opts: { onlyAll: boolean }): Promise<PhotoAlbum[]> {
    if (!(await this.allowed())) return [];
    const total = await this.o.store.countPhotos(null);
    if (total === 0) return [];
    const all: PhotoAlbum = { id: ALL_ALBUM_ID, name: ALL_ALBUM_NAME, count: total, isAll: true };
    if (opts.onlyAll) return [all];
    const albums = (await this.o.store.listAlbums()).reverse();
    const out: PhotoAlbum[] = [all];
    for (const a of albums) {
      const count = await this.o.store.countPhotos(a.id);
      if (count > 0) out.push({ id: a.id, name: a.name, count, isAll: false });
    }
    return out;
  }

  async getPhotos(albumId: string, page: number, size: number): Promise<PhotoEntity[]> {
    if (page < 0 || size <= 0 || !(await this.allowed())) return [];
    const records = await this.o.store.pagePhotos(
      albumId === ALL_ALBUM_ID ? null : albumId,
      page * size,
      size,
    );
    const photos = records.map(toEntity);
    this.scheduler.cacheInBackground(photos);
    return photos;
  }

  thumbnail(
    photo: PhotoEntity,
    width: number,
    height: number,
    quality: number,
    signal?: AbortSignal,
  ): Promise<Uint8Array | null> {
    return this.scheduler.thumbnail(photo, width, height, quality, signal);
  }

  renderJpeg(photo: PhotoEntity, width: number, height: number, quality: number): Promise<Uint8Array | null> {
    return this.scheduler.render(photo, width, height, quality);
  }

  async saveImage(bytes: Uint8Array, name: string): Promise<boolean> {
    const header = readImageHeader(bytes);
    if (!header) return false;
    const now = this.now();
    const album = await this.albumNamed(SAVED_ALBUM_NAME, now);
    const record: PhotoRecord = {
      id: this.newId(),
      title: name,
      width: header.width,
      height: header.height,
      createdAt: now,
      mediaType: 1,
      albumId: album.id,
      sig: `saved|${name}|${now}|${this.newId()}`,
    };
    const type = header.format === 'jpeg' ? 'image/jpeg' : `image/${header.format}`;
    await this.o.store.addPhotos([{ record, blob: new Blob([bytes as Uint8Array<ArrayBuffer>], { type }) }]);
    this.o.deliver?.(bytes, name);
    return true;
  }

  openSetting(): Promise<boolean> {
    return this.o.openSetting();
  }

  setIgnorePermissionCheck(b: boolean): void {
    this.ignorePermission = b;
  }

  clearFileCache(): Promise<void> {
    return this.o.renders.clear();
  }

  cancelCacheRequests(): void {
    this.scheduler.cancelBackground();
  }

  releaseCache(): void {
    this.scheduler.releaseMemory();
  }

  /** Removes the pictures saved to the library's own album ("Glimra"), with everything drawn from them. */
  async removeSaved(): Promise<number> {
    const album = (await this.o.store.listAlbums()).find((a) => a.name === SAVED_ALBUM_NAME);
    const removed = album ? await this.o.store.removeAlbum(album.id) : 0;
    this.scheduler.releaseMemory();
    await Promise.all([this.o.thumbs.clear(), this.o.renders.clear()]);
    return removed;
  }

  async unreadableFormat(file: File): Promise<ContainerFormat | null> {
    const format = containerFormat(new Uint8Array(await file.slice(0, 64).arrayBuffer()));
    return format && !(await this.o.codec.measure(file)) ? format : null;
  }

  original(photo: PhotoEntity): Promise<Blob | null> {
    return this.o.store.getBlob(photo.id);
  }

  async addFiles(files: File[], albumName?: string): Promise<number> {
    return (await this.importFiles(files, albumName)).added;
  }

  async keepFiles(files: File[], albumName?: string): Promise<PhotoEntity[]> {
    return (await this.importFiles(files, albumName)).photos.map(toEntity);
  }

  /** Adds what is new; `photos` holds the library's photo of every picture file, in the files' order. */
  private async importFiles(
    files: File[],
    albumName: string | undefined,
  ): Promise<{ added: number; photos: PhotoRecord[] }> {
    const now = this.now();
    // Read once: a file without a date of its own (a shared one) answers the current time each time.
    const sigs = new Map(files.map((f) => [f, signatureOf(f)]));
    const groups = new Map<string, File[]>();
    for (const file of files) {
      if (!isPictureFile(file)) continue;
      const name = albumName ?? folderOf(file) ?? (this.o.importAlbumName ?? defaultImportName)(now);
      const list = groups.get(name) ?? [];
      list.push(file);
      groups.set(name, list);
    }
    let added = 0;
    const bySig = new Map<string, PhotoRecord>();
    for (const [name, group] of groups) {
      let album: AlbumRecord | null = null;
      let batch: { record: PhotoRecord; blob: Blob }[] = [];
      for (const file of group) {
        const sig = sigs.get(file)!;
        if (bySig.has(sig)) continue;
        const known = await this.o.store.photoBySignature(sig);
        if (known) {
          bySig.set(sig, known);
          continue;
        }
        const size = await this.sizeOf(file);
        if (!size) continue;
        album ??= await this.albumNamed(name, now);
        const record: PhotoRecord = {
          id: this.newId(),
          title: file.name,
          width: size.width,
          height: size.height,
          createdAt: file.lastModified || now,
          mediaType: 1,
          albumId: album.id,
          sig,
        };
        bySig.set(sig, record);
        batch.push({ blob: file, record });
        if (batch.length >= ADD_BATCH) {
          await this.o.store.addPhotos(batch);
          added += batch.length;
          batch = [];
        }
      }
      if (batch.length > 0) {
        await this.o.store.addPhotos(batch);
        added += batch.length;
      }
    }
    const photos = files.flatMap((f) => {
      const r = isPictureFile(f) ? bySig.get(sigs.get(f)!) : undefined;
      return r ? [r] : [];
    });
    return { added, photos: [...new Set(photos)] };
  }

  private async sizeOf(file: File): Promise<{ width: number; height: number } | null> {
    const head = new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer());
    const header = readImageHeader(head);
    if (header) return header;
    return this.o.codec.measure(file);
  }

  private async albumNamed(name: string, now: number): Promise<AlbumRecord> {
    const found = (await this.o.store.listAlbums()).find((a) => a.name === name);
    if (found) return found;
    const album = { id: `album-${this.newId()}`, name, createdAt: now };
    await this.o.store.putAlbum(album);
    return album;
  }

  private now(): number {
    return (this.o.now ?? Date.now)();
  }

  private newId(): string {
    return (this.o.newId ?? defaultId)();
  }
}

function toEntity(r: PhotoRecord): PhotoEntity {
  return {
    id: r.id,
    title: r.title,
    width: r.width,
    height: r.height,
    createdAt: r.createdAt,
    mediaType: r.mediaType,
  };
}
