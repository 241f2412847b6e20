// The browser's photo library: the photos the user added, kept across restarts. Records and bytes live
// in IndexedDB (paged by index, newest first, so a large library never loads whole); thumbnails and
// renders are drawn in workers and kept in the Origin Private File System.
import { runPictureJob, type JpegCanvasFactory, type PictureJob, type PictureJobResult } from './codec';
import type { PermissionState } from '.';
import { opfsWritable } from '../files/web';
import { done, openIdb, req } from '../idb';
import { WorkerBridge, WorkerLost, type WorkerLike } from '../worker_bridge';
import {
  LibraryCore,
  type AlbumRecord,
  type ByteCache,
  type LibraryStore,
  type PhotoRecord,
  type PictureCodec,
} from './core';

const DB_NAME = 'glimra-photos';
const PHOTOS = 'photos';
const ALBUMS = 'albums';
const BLOBS = 'blobs';
const CACHE = 'cache';

/**
 * Object stores and indexes can be created only during a version upgrade, so the whole schema is
 * built in this callback.
 */
export function openPhotoDb(name = DB_NAME): Promise<IDBDatabase> {
  return openIdb(name, (db) => {
    const photos = db.createObjectStore(PHOTOS, { keyPath: 'id' });
    // The id comes last in both date indexes to give photos with the same createdAt a fixed order,
    // so pages neither repeat nor drop them.
    photos.createIndex('date', ['createdAt', 'id']);
    photos.createIndex('album_date', ['albumId', 'createdAt', 'id']);
    photos.createIndex('sig', 'sig');
    db.createObjectStore(ALBUMS, { keyPath: 'id' });
    // Blobs and cache entries have no key path, so each put must pass its key. Keeping bytes apart
    // from records lets a page of photos be listed without touching the picture data.
    db.createObjectStore(BLOBS);
    db.createObjectStore(CACHE);
  });
}

// Every key of an album's photos lies between [album] and [album, []]: arrays sort after numbers.
function albumRange(albumId: string): IDBKeyRange {
  // A shorter array sorts before a longer one that starts with it, so [albumId] lies below the
  // album's three-part keys.
  return IDBKeyRange.bound([albumId], [albumId, []]);
}

export class IdbLibraryStore implements LibraryStore {
  constructor(private readonly db: () => Promise<IDBDatabase>) {}

  /**
   * An IndexedDB transaction commits itself once it is idle, so callers must issue their requests
   * straight after awaiting this, with no other wait in between.
   */
  private async tx(stores: string[], mode: IDBTransactionMode = 'readonly'): Promise<IDBTransaction> {
    return (await this.db()).transaction(stores, mode);
  }

  async listAlbums(): Promise<AlbumRecord[]> {
    const all = await req(
      (await this.tx([ALBUMS])).objectStore(ALBUMS).getAll() as IDBRequest<AlbumRecord[]>,
    );
    // Oldest album first; the id settles equal dates so the order is stable between calls.
    return all.sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : 1));
  }

  async putAlbum(album: AlbumRecord): Promise<void> {
    const tx = await this.tx([ALBUMS], 'readwrite');
    tx.objectStore(ALBUMS).put(album);
    await done(tx);
  }

  /**
   * Walks an index backwards with a cursor, so only the records of the requested page are
   * collected. When the cursor runs out early the page is simply shorter, or empty if the offset
   * is past the end.
   */
  async pagePhotos(albumId: string | null, offset: number, limit: number): Promise<PhotoRecord[]> {
    const store = (await this.tx([PHOTOS])).objectStore(PHOTOS);
    const source = albumId === null ? store.index('date') : store.index('album_date');
    const cursorReq = source.openCursor(albumId === null ? null : albumRange(albumId), 'prev');
    const out: PhotoRecord[] = [];
    // advance(0) throws, so a first page must count as already skipped.
    let skipped = offset === 0;
    return new Promise((resolve, reject) => {
      cursorReq.onerror = () => reject(cursorReq.error ?? new Error('IndexedDB cursor failed'));
      // This handler runs again after each advance or continue, because both reuse the same
      // request.
      cursorReq.onsuccess = () => {
        const cursor = cursorReq.result;
        if (!cursor) return resolve(out);
        if (!skipped) {
          skipped = true;
          // The cursor already stands on record 0, so advance(80) lands on record 80, the first of
          // the second page when pages hold 80.
          cursor.advance(offset);
          return;
        }
        out.push(cursor.value as PhotoRecord);
        if (out.length >= limit) resolve(out);
        else cursor.continue();
      };
    });
  }

  async countPhotos(albumId: string | null): Promise<number> {
    const store = (await this.tx([PHOTOS])).objectStore(PHOTOS);
    // Counting on the index avoids loading the records themselves.
    return req(albumId === null ? store.count() : store.index('album_date').count(albumRange(albumId)));
  }

  async photoBySignature(sig: string): Promise<PhotoRecord | null> {
    const store = (await this.tx([PHOTOS])).objectStore(PHOTOS);
    return ((await req(store.index('sig').get(sig))) as PhotoRecord | undefined) ?? null;
  }

  /**
   * One transaction spans both stores, so a record and its bytes are committed together or not at
   * all. If any put fails and aborts it, the whole batch is lost.
   */
  async addPhotos(items: { record: PhotoRecord; blob: Blob }[]): Promise<void> {
    const tx = await this.tx([PHOTOS, BLOBS], 'readwrite');
    const photos = tx.objectStore(PHOTOS);
    const blobs = tx.objectStore(BLOBS);
    for (const { record, blob } of items) {
      photos.put(record);
      // The record's id is the blob's key, which is how getBlob finds it.
      blobs.put(blob, record.id);
    }
    await done(tx);
  }

  async getBlob(id: string): Promise<Blob | null> {
    const blob = await req(
      (await this.tx([BLOBS])).objectStore(BLOBS).get(id) as IDBRequest<Blob | undefined>,
    );
    return blob ?? null;
  }
}

/** Derived bytes as files of one OPFS folder. */
export class OpfsByteCache implements ByteCache {
  constructor(private readonly folder: string) {}

  /**
   * Looked up afresh on each call and created if absent, so the cache keeps working after clear()
   * has removed the folder.
   */
  private async dir(): Promise<FileSystemDirectoryHandle> {
    return (await navigator.storage.getDirectory()).getDirectoryHandle(this.folder, { create: true });
  }

  async get(key: string): Promise<Uint8Array | null> {
    try {
      const file = await (await (await this.dir()).getFileHandle(key)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (err) {
      // A missing file, or a folder of that name, is an ordinary cache miss; other failures reach
      // the caller.
      if (err instanceof DOMException && (err.name === 'NotFoundError' || err.name === 'TypeMismatchError')) {
        return null;
      }
      throw err;
    }
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    const handle = await (await this.dir()).getFileHandle(key, { create: true });
    const writable = await handle.createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    // Written data goes to a temporary file and replaces the real one on close, so skipping the
    // close would leave the entry without its new bytes.
    await writable.close();
  }

  async clear(): Promise<void> {
    try {
      await (await navigator.storage.getDirectory()).removeEntry(this.folder, { recursive: true });
    } catch (err) {
      // A folder that was never created is already clear.
      if (!(err instanceof DOMException && err.name === 'NotFoundError')) throw err;
    }
  }
}

/** The same in IndexedDB, for browsers whose OPFS cannot be written from the page. */
export class IdbByteCache implements ByteCache {
  /**
   * Thumbnails and renders share one object store here, so the prefix keeps equal keys apart.
   */
  constructor(
    private readonly db: () => Promise<IDBDatabase>,
    private readonly prefix: string,
  ) {}

  async get(key: string): Promise<Uint8Array | null> {
    const store = (await this.db()).transaction([CACHE]).objectStore(CACHE);
    return ((await req(store.get(this.prefix + key))) as Uint8Array | undefined) ?? null;
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    const tx = (await this.db()).transaction([CACHE], 'readwrite');
    tx.objectStore(CACHE).put(bytes, this.prefix + key);
    await done(tx);
  }

  async clear(): Promise<void> {
    const tx = (await this.db()).transaction([CACHE], 'readwrite');
    // The range spans the keys that begin with this prefix, so clearing 'thumb/' leaves 'render/'
    // entries in place.
    tx.objectStore(CACHE).delete(IDBKeyRange.bound(this.prefix, `${this.prefix}\uffff`));
    await done(tx);
  }
}

/**
 * The page's counterpart to drawing in a worker: it uses a DOM canvas, so it needs a document. The
 * bitmap is stretched to exactly w by h.
 */
const pageCanvas: JpegCanvasFactory = (w, h) => {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  return {
    draw: (bitmap) => ctx.drawImage(bitmap, 0, 0, w, h),
    toJpeg: (quality) =>
      new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encode failed'))), 'image/jpeg', quality),
      ),
  };
};

/** A thumbnail worker, or null where a worker cannot draw (no OffscreenCanvas). */
function spawnWorker(): WorkerLike | null {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  // Bundlers recognise this literal new URL form and emit the worker as its own file; moving the
  // path into a variable would break that.
  return new Worker(new URL('./thumbnail.worker.ts', import.meta.url), { type: 'module' });
}

const onPage = (job: PictureJob) => runPictureJob(job, pageCanvas);

/** A few workers, each given the next job in turn; the page draws only where workers cannot. */
export class WorkerPoolCodec implements PictureCodec {
  readonly concurrency: number;
  private workers: WorkerBridge<PictureJob, PictureJobResult>[] = [];
  private next = 0;
  /**
   * Once set it is not reset: later jobs go to the page.
   */
  private broken = false;

  /**
   * By default one core is left for the page, within 1 to 4 workers: 8 cores give 4, 2 cores give
   * 1, and an unreported count is taken as 2.
   */
  constructor(
    size = Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1)),
    private readonly spawn: () => WorkerLike | null = spawnWorker,
    private readonly pageJob = onPage,
  ) {
    this.concurrency = size;
  }

  /**
   * Starts workers on demand until the pool is full, then rotates. With a size of 4, the first
   * four jobs each start a worker and the fifth goes to workers[0]. Null tells run() to draw on
   * the page.
   */
  private pick(): WorkerBridge<PictureJob, PictureJobResult> | null {
    if (this.broken) return null;
    if (this.workers.length < this.concurrency) {
      const worker = this.spawn();
      if (!worker) {
        this.broken = true;
        return null;
      }
      const bridge = new WorkerBridge<PictureJob, PictureJobResult>(worker);
      this.workers.push(bridge);
      return bridge;
    }
    const bridge = this.workers[this.next % this.workers.length]!;
    this.next += 1;
    return bridge;
  }

  /**
   * Only the loss of a worker leads to a second try on the page. An error from the job itself is
   * rethrown, since the picture would probably fail there too.
   */
  private async run(job: PictureJob): Promise<PictureJobResult> {
    const bridge = this.pick();
    if (!bridge) return this.pageJob(job);
    try {
      return await bridge.call(job);
    } catch (err) {
      if (!(err instanceof WorkerLost)) throw err;
      // A worker that cannot load (or dies) hands what it held to the page, which draws from then on.
      if (!this.broken) console.warn('photo worker failed; drawing on the page', err.message);
      this.broken = true;
      return this.pageJob(job);
    }
  }

  /**
   * Failures and zero sizes both become null, so the caller sees one answer for a picture that
   * cannot be read.
   */
  async measure(blob: Blob): Promise<{ width: number; height: number } | null> {
    try {
      const size = await this.run({ op: 'measure', blob });
      if (size instanceof Uint8Array || !size.width || !size.height) return null;
      return { width: size.width, height: size.height };
    } catch {
      return null;
    }
  }

  async encode(blob: Blob, width: number, height: number, quality: number): Promise<Uint8Array | null> {
    try {
      const bytes = await this.run({ op: 'encode', blob, width, height, quality });
      return bytes instanceof Uint8Array ? bytes : null;
    } catch (err) {
      console.warn('photo encode failed', err);
      return null;
    }
  }
}

/** The saved picture as a file the user gets on the device. */
export function downloadFile(bytes: Uint8Array, name: string): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  // The link is attached to the document for the click because some browsers have ignored clicks
  // on detached links.
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser may still be reading the URL after click() returns, so it is released a minute
  // later; until then it keeps the bytes in memory.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Wires the shared library rules to browser storage, workers and downloads. The database is opened
 * on first use, not here.
 */
export function createWebPhotoLibrary(): LibraryCore {
  let db: Promise<IDBDatabase> | null = null;
  const getDb = () => {
    // Storing the promise rather than the database lets simultaneous callers share one open. A
    // failed open clears it, so the next call tries again.
    db ??= openPhotoDb().catch((err: unknown) => {
      db = null;
      throw err;
    });
    return db;
  };
  // Checked once, so both caches use the same kind of storage.
  const opfs = opfsWritable();
  let persistAsked = false;
  const store = new IdbLibraryStore(getDb);
  // The class's method is captured before being replaced below; calling store.addPhotos from the
  // wrapper would recurse without end.
  const addPhotos = store.addPhotos.bind(store);
  // Ask once, at the first import, that the library is not evicted under storage pressure.
  store.addPhotos = (items) => {
    if (!persistAsked && typeof navigator !== 'undefined' && navigator.storage?.persist) {
      // Set before the request, so a refusal or a second import does not ask again. The import
      // does not wait for the answer.
      persistAsked = true;
      navigator.storage.persist().catch(() => undefined);
    }
    return addPhotos(items);
  };
  return new LibraryCore({
    store,
    codec: new WorkerPoolCodec(),
    thumbs: opfs ? new OpfsByteCache('photo_thumbs') : new IdbByteCache(getDb, 'thumb/'),
    renders: opfs ? new OpfsByteCache('photo_renders') : new IdbByteCache(getDb, 'render/'),
    // The library holds only what the user handed over: there is nothing to ask for.
    permission: (): Promise<PermissionState> => Promise.resolve('authorized'),
    openSetting: () => Promise.resolve(false),
    deliver: downloadFile,
  });
}
