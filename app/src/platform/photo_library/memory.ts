// The photo library in memory, for tests: the same library rules as the browser's, over plain arrays,
// with a codec that writes a minimal JPEG header of the size it would have drawn.
import { readImageHeader } from './image_size';
import type { PermissionState } from '.';
import {
  LibraryCore,
  type AlbumRecord,
  type ByteCache,
  type LibraryStore,
  type PhotoRecord,
  type PictureCodec,
} from './core';

/**
 * Keeps records in the order they were added and sorts only when read. The arrays and the map are
 * public, so a test can inspect or alter them directly.
 */
export class MemoryLibraryStore implements LibraryStore {
  readonly albums: AlbumRecord[] = [];
  readonly photos: PhotoRecord[] = [];
  readonly blobs = new Map<string, Blob>();

  listAlbums(): Promise<AlbumRecord[]> {
    // A copy, so a caller that sorts or trims the list leaves the store's own order intact.
    return Promise.resolve([...this.albums]);
  }
  putAlbum(album: AlbumRecord): Promise<void> {
    this.albums.push(album);
    return Promise.resolve();
  }
  private sorted(albumId: string | null): PhotoRecord[] {
    // filter makes a new array, so the in-place sort doesn't reorder the stored photos. Ties put
    // the larger id first, as the reversed date index does in IndexedDB: id000002 comes before
    // id000001 at the same time.
    return this.photos
      .filter((p) => albumId === null || p.albumId === albumId)
      .sort((a, b) => b.createdAt - a.createdAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  }
  pagePhotos(albumId: string | null, offset: number, limit: number): Promise<PhotoRecord[]> {
    return Promise.resolve(this.sorted(albumId).slice(offset, offset + limit));
  }
  countPhotos(albumId: string | null): Promise<number> {
    return Promise.resolve(this.sorted(albumId).length);
  }
  photoBySignature(sig: string): Promise<PhotoRecord | null> {
    return Promise.resolve(this.photos.find((p) => p.sig === sig) ?? null);
  }
  addPhotos(items: { record: PhotoRecord; blob: Blob }[]): Promise<void> {
    for (const { record, blob } of items) {
      this.photos.push(record);
      this.blobs.set(record.id, blob);
    }
    return Promise.resolve();
  }
  getBlob(id: string): Promise<Blob | null> {
    return Promise.resolve(this.blobs.get(id) ?? null);
  }
  removeAlbum(albumId: string): Promise<number> {
    const gone = this.photos.filter((p) => p.albumId === albumId);
    for (const p of gone) {
      // The position is looked up anew each time because every splice shifts the photos behind it.
      this.photos.splice(this.photos.indexOf(p), 1);
      this.blobs.delete(p.id);
    }
    const at = this.albums.findIndex((a) => a.id === albumId);
    // Without the check, an unknown album's index of -1 would make splice remove the last album.
    if (at >= 0) this.albums.splice(at, 1);
    return Promise.resolve(gone.length);
  }
  /** The photo's bytes are gone (as after the browser evicted storage). */
  loseBlob(id: string): void {
    // Only the bytes go: the record is still listed and counted, while getBlob gives null for it.
    this.blobs.delete(id);
  }
}

export class MemoryByteCache implements ByteCache {
  readonly entries = new Map<string, Uint8Array>();
  /**
   * Counts every lookup, misses included.
   */
  reads = 0;
  get(key: string): Promise<Uint8Array | null> {
    this.reads += 1;
    return Promise.resolve(this.entries.get(key) ?? null);
  }
  put(key: string, bytes: Uint8Array): Promise<void> {
    this.entries.set(key, bytes);
    return Promise.resolve();
  }
  clear(): Promise<void> {
    this.entries.clear();
    return Promise.resolve();
  }
}

/** The smallest JPEG prefix that names a size: SOI and a baseline frame header. */
export function fakeJpeg(width: number, height: number, fill = 0): Uint8Array<ArrayBuffer> {
  // The array starts zeroed, so fill lengthens the file without changing the size its header
  // names.
  const b = new Uint8Array(24 + fill);
  // Height comes before width, each as two bytes, high byte first: 300 is written as 1 and 44. A
  // side above 65535 doesn't fit and wraps, as a Uint8Array keeps the low eight bits of each
  // value.
  b.set([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 3]);
  return b;
}

export function fakeJpegFile(name: string, width: number, height: number, lastModified: number): File {
  return new File([fakeJpeg(width, height)], name, { type: 'image/jpeg', lastModified });
}

/** Encodes by reading the source's header; counts its work. A source it cannot read gives null. */
export class HeaderCodec implements PictureCodec {
  encodes = 0;
  /**
   * The thumbnail scheduler reads concurrency as the number of jobs it may run at once.
   */
  constructor(readonly concurrency = 2) {}
  async measure(blob: Blob): Promise<{ width: number; height: number } | null> {
    return readImageHeader(new Uint8Array(await blob.arrayBuffer()));
  }
  async encode(blob: Blob, width: number, height: number): Promise<Uint8Array | null> {
    // An unreadable source returns before the counter moves, so encodes counts only the pictures
    // that were produced.
    if (!(await this.measure(blob))) return null;
    this.encodes += 1;
    // The output carries the requested size in its header, so a test can read back what size was
    // asked for.
    return fakeJpeg(width, height);
  }
}

/** What a test sets or reads on the in-memory library besides its port calls. */
export interface MemoryLibraryControl {
  permission: PermissionState;
  settingsOpened: number;
  delivered: { bytes: Uint8Array; name: string }[];
}

export class MemoryPhotoLibrary extends LibraryCore {
  readonly control: MemoryLibraryControl;

  constructor(
    readonly store = new MemoryLibraryStore(),
    readonly codec = new HeaderCodec(),
    readonly thumbs = new MemoryByteCache(),
    readonly renders = new MemoryByteCache(),
    now: () => number = Date.now,
  ) {
    // Built as a local because this can't be used before super returns. The callbacks below close
    // over this same object, so a permission changed later through the control field takes effect
    // on the next call.
    const control: MemoryLibraryControl = { permission: 'authorized', settingsOpened: 0, delivered: [] };
    let n = 0;
    super({
      store,
      codec,
      thumbs,
      renders,
      now,
      // Padding makes string order match creation order, which the tie-break on ids relies on:
      // id000002 sorts before id000010, while id10 would sort before id2.
      newId: () => `id${String(++n).padStart(6, '0')}`,
      importAlbumName: (at) => `Added ${at}`,
      permission: () => Promise.resolve(control.permission),
      openSetting: () => {
        control.settingsOpened += 1;
        return Promise.resolve(true);
      },
      deliver: (bytes, name) => control.delivered.push({ bytes, name }),
    });
    this.control = control;
  }
}
