// The library's records and bytes in IndexedDB, paged by index, newest first, so a large library never
// loads whole; and a byte cache in the same database for browsers whose OPFS cannot be written.
import { done, openIdb, req } from '../idb';
import type { AlbumRecord, ByteCache, LibraryStore, PhotoRecord } from './core';

const DB_NAME = 'glimra-photos';
const PHOTOS = 'photos';
const ALBUMS = 'albums';
const BLOBS = 'blobs';
const CACHE = 'cache';

export function openPhotoDb(name = DB_NAME): Promise<IDBDatabase> {
  return openIdb(name, (db) => {
    const photos = db.createObjectStore(PHOTOS, { keyPath: 'id' });
    // The id in the key breaks ties, so photos with the same createdAt keep one fixed order from
    // page to page.
    photos.createIndex('date', ['createdAt', 'id']);
    // With albumId first, an album's photos form one contiguous run of keys, already in date order
    // inside it.
    photos.createIndex('album_date', ['albumId', 'createdAt', 'id']);
    photos.createIndex('sig', 'sig');
    db.createObjectStore(ALBUMS, { keyPath: 'id' });
    // No keyPath here or in the cache store: the key must be passed to each put, and the photo's
    // id serves as the key of its bytes.
    db.createObjectStore(BLOBS);
    db.createObjectStore(CACHE);
  });
}

// Every key of an album's photos lies between [album] and [album, []]: arrays sort after numbers.
function albumRange(albumId: string): IDBKeyRange {
  return IDBKeyRange.bound([albumId], [albumId, []]);
}

export class IdbLibraryStore implements LibraryStore {
  constructor(private readonly db: () => Promise<IDBDatabase>) {}

  /**
   * Callers issue their first request right after awaiting this: an IndexedDB transaction left
   * without requests commits by itself, and later requests on it throw.
   */
  private async tx(stores: string[], mode: IDBTransactionMode = 'readonly'): Promise<IDBTransaction> {
    return (await this.db()).transaction(stores, mode);
  }

  async listAlbums(): Promise<AlbumRecord[]> {
    const all = await req(
      (await this.tx([ALBUMS])).objectStore(ALBUMS).getAll() as IDBRequest<AlbumRecord[]>,
    );
    // Oldest album first; equal times fall back to the id, so the order doesn't vary between
    // calls.
    return all.sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : 1));
  }

  async putAlbum(album: AlbumRecord): Promise<void> {
    const tx = await this.tx([ALBUMS], 'readwrite');
    tx.objectStore(ALBUMS).put(album);
    await done(tx);
  }

  async pagePhotos(albumId: string | null, offset: number, limit: number): Promise<PhotoRecord[]> {
    const store = (await this.tx([PHOTOS])).objectStore(PHOTOS);
    const source = albumId === null ? store.index('date') : store.index('album_date');
    const cursorReq = source.openCursor(albumId === null ? null : albumRange(albumId), 'prev');
    const out: PhotoRecord[] = [];
    // advance(0) throws a TypeError, so an offset of 0 counts as already skipped and the first
    // record is taken at once.
    let skipped = offset === 0;
    return new Promise((resolve, reject) => {
      cursorReq.onerror = () => reject(cursorReq.error ?? new Error('IndexedDB cursor failed'));
      cursorReq.onsuccess = () => {
        const cursor = cursorReq.result;
        // The cursor is null once the records run out: the page is then short, or empty when the
        // offset lies past the end.
        if (!cursor) return resolve(out);
        if (!skipped) {
          skipped = true;
          // The jump happens once, from the first record. With offset 80 and limit 40 the first
          // event moves the cursor to record 80, and the following ones collect records 80 to 119.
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
    return req(albumId === null ? store.count() : store.index('album_date').count(albumRange(albumId)));
  }

  async photoBySignature(sig: string): Promise<PhotoRecord | null> {
    const store = (await this.tx([PHOTOS])).objectStore(PHOTOS);
    // The index isn't unique; if several photos share a signature, get returns the one with the
    // lowest id.
    return ((await req(store.index('sig').get(sig))) as PhotoRecord | undefined) ?? null;
  }

  async addPhotos(items: { record: PhotoRecord; blob: Blob }[]): Promise<void> {
    // One transaction spans both stores, so a record and its bytes are committed together or not
    // at all, for the whole batch.
    const tx = await this.tx([PHOTOS, BLOBS], 'readwrite');
    const photos = tx.objectStore(PHOTOS);
    const blobs = tx.objectStore(BLOBS);
    for (const { record, blob } of items) {
      photos.put(record);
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

  async removeAlbum(albumId: string): Promise<number> {
    const tx = await this.tx([PHOTOS, BLOBS, ALBUMS], 'readwrite');
    const photos = tx.objectStore(PHOTOS);
    // getAllKeys on an index yields primary keys, which are the photo ids, so no record has to be
    // loaded to delete it and its bytes.
    const ids = await req(photos.index('album_date').getAllKeys(albumRange(albumId)));
    for (const id of ids) {
      photos.delete(id);
      tx.objectStore(BLOBS).delete(id);
    }
    tx.objectStore(ALBUMS).delete(albumId);
    await done(tx);
    // An album without photos gives 0; deleting a key that doesn't exist is no error in IndexedDB.
    return ids.length;
  }
}

/** Derived bytes in the photo database, for browsers whose OPFS cannot be written from the page. */
export class IdbByteCache implements ByteCache {
  /**
   * Several caches can share the one store as long as no prefix begins with another's, since clear
   * removes by prefix.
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
    // The range covers the keys that start with the prefix: clearing "thumb/" leaves the "render/"
    // entries alone.
    tx.objectStore(CACHE).delete(IDBKeyRange.bound(this.prefix, `${this.prefix}\uffff`));
    await done(tx);
  }
}
