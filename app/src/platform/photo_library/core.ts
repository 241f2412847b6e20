// The library logic shared by the browser's photo library and the in-memory one of the tests: albums,
// paging, import, thumbnails with their caches, renders and saving. Storage, decoding and the
// permission answer are handed in, so both run the same rules.
import { HEADER_BYTES, readImageHeader } from './image_size';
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

interface Job {
  run(): Promise<void>;
  signal?: AbortSignal;
  drop(): void;
}

const MEMORY_THUMBS = 400;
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

/** A usable cached entry: an empty file is one whose write has begun but not ended (OPFS shows it so). */
async function cached(cache: ByteCache, key: string): Promise<Uint8Array | null> {
  const bytes = await cache.get(key).catch(() => null);
  return bytes && bytes.length > 0 ? bytes : null;
}

/** One encode in flight, with how many callers still wait for it. */
interface Shared {
  promise: Promise<Uint8Array | null>;
  waiting: number;
  /** Aborted when the last waiting caller gives up. */
  interest: AbortController;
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
  private readonly memory = new Map<string, Uint8Array>();
  private readonly inflight = new Map<string, Shared>();
  private readonly foreground: Job[] = [];
  private background: Job[] = [];
  private running = 0;
  /** The thumbnail size last asked for: pages just listed are cached at it in the background. */
  private lastThumb: { width: number; height: number; quality: number } | null = null;

  constructor(private readonly o: LibraryOptions) {}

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
    this.cacheInBackground(photos);
    return photos;
  }

  thumbnail(
    photo: PhotoEntity,
    width: number,
    height: number,
    quality: number,
    signal?: AbortSignal,
  ): Promise<Uint8Array | null> {
    this.lastThumb = { width, height, quality };
    const out = coverSize(photo.width, photo.height, width, height);
    return this.derived(this.o.thumbs, thumbKey(photo.id, width, height, quality), signal, true, (blob) =>
      this.o.codec.encode(blob, out.width, out.height, quality),
    )(photo.id);
  }

  renderJpeg(photo: PhotoEntity, width: number, height: number, quality: number): Promise<Uint8Array | null> {
    const key = `${photo.id}_${width}x${height}_q${quality}.jpg`;
    return this.derived(this.o.renders, key, undefined, false, (blob) =>
      this.o.codec.encode(blob, width, height, quality),
    )(photo.id);
  }

  /**
   * Memory, then disk, then one shared encode for everyone who asks for the same key meanwhile. A caller
   * that gives up only gives up its own interest: the encode is dropped once nobody waits for it.
   */
  private derived(
    cache: ByteCache,
    key: string,
    signal: AbortSignal | undefined,
    keepInMemory: boolean,
    make: (blob: Blob) => Promise<Uint8Array | null>,
  ): (id: string) => Promise<Uint8Array | null> {
    return (id) => {
      const hit = keepInMemory ? this.memory.get(key) : undefined;
      if (hit) return Promise.resolve(hit);
      if (signal?.aborted) return Promise.resolve(null);
      let entry = this.inflight.get(key);
      if (!entry || entry.interest.signal.aborted)
        entry = this.startShared(key, id, cache, keepInMemory, make);
      const shared = entry;
      shared.waiting += 1;
      signal?.addEventListener(
        'abort',
        () => {
          if (--shared.waiting === 0) shared.interest.abort();
        },
        { once: true },
      );
      return shared.promise;
    };
  }

  private startShared(
    key: string,
    id: string,
    cache: ByteCache,
    keepInMemory: boolean,
    make: (blob: Blob) => Promise<Uint8Array | null>,
  ): Shared {
    const interest = new AbortController();
    const work = this.enqueue(this.foreground, interest.signal, async () => {
      const stored = await cached(cache, key);
      if (stored) return stored;
      const blob = await this.o.store.getBlob(id);
      if (!blob) return null;
      const bytes = await make(blob);
      if (bytes) cache.put(key, bytes).catch((e: unknown) => console.warn('photo cache write failed', e));
      return bytes;
    }).then((bytes) => {
      if (bytes && keepInMemory) this.remember(key, bytes);
      return bytes;
    });
    const entry: Shared = {
      interest,
      waiting: 0,
      // A later caller may have started a new one after this was dropped: leave that one alone.
      promise: work.finally(() => {
        if (this.inflight.get(key) === entry) this.inflight.delete(key);
      }),
    };
    this.inflight.set(key, entry);
    return entry;
  }

  private remember(key: string, bytes: Uint8Array): void {
    this.memory.delete(key);
    this.memory.set(key, bytes);
    if (this.memory.size > MEMORY_THUMBS) {
      const eldest = this.memory.keys().next();
      if (!eldest.done) this.memory.delete(eldest.value);
    }
  }

  private enqueue<T>(
    queue: Job[],
    signal: AbortSignal | undefined,
    task: () => Promise<T | null>,
  ): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      queue.push({
        signal,
        drop: () => resolve(null),
        run: () =>
          task().then(resolve, (err: unknown) => {
            console.warn('photo library job failed', err);
            resolve(null);
          }),
      });
      this.pump();
    });
  }

  // Newest requests first: while scrolling, the cells on screen now matter more than those passed.
  private pump(): void {
    while (this.running < this.o.codec.concurrency) {
      const job = this.foreground.pop() ?? this.background.shift();
      if (!job) return;
      if (job.signal?.aborted) {
        job.drop();
        continue;
      }
      this.running += 1;
      void job.run().finally(() => {
        this.running -= 1;
        this.pump();
      });
    }
  }

  private cacheInBackground(photos: PhotoEntity[]): void {
    const wanted = this.lastThumb;
    if (!wanted) return;
    for (const photo of photos) {
      const key = thumbKey(photo.id, wanted.width, wanted.height, wanted.quality);
      if (this.memory.has(key)) continue;
      void this.enqueue(this.background, undefined, async () => {
        if (this.memory.has(key) || this.inflight.has(key)) return null;
        if (await cached(this.o.thumbs, key)) return null;
        const blob = await this.o.store.getBlob(photo.id);
        if (!blob) return null;
        const out = coverSize(photo.width, photo.height, wanted.width, wanted.height);
        const bytes = await this.o.codec.encode(blob, out.width, out.height, wanted.quality);
        if (bytes) await this.o.thumbs.put(key, bytes);
        return null;
      });
    }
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
    const dropped = this.background;
    this.background = [];
    for (const job of dropped) job.drop();
  }

  releaseCache(): void {
    this.memory.clear();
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

/**
 * Thumbnail size of a W x H picture for a width x height request: the shorter side meets the larger of
 * the two, the aspect is kept, and the picture is never enlarged.
 */
export function coverSize(
  W: number,
  H: number,
  width: number,
  height: number,
): { width: number; height: number } {
  const scale = Math.min(1, Math.max(width, height) / Math.min(W, H));
  return { width: Math.max(1, Math.round(W * scale)), height: Math.max(1, Math.round(H * scale)) };
}

function thumbKey(id: string, width: number, height: number, quality: number): string {
  return `${id}_${width}x${height}_q${quality}.jpg`;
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
