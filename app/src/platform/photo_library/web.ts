// The browser's photo library: the photos the user added, kept across restarts. Records and bytes live
// in IndexedDB; thumbnails and renders are drawn in workers and kept in the Origin Private File System.
import type { PermissionState } from '.';
import { opfsWritable } from '../files/web';
import { LibraryCore } from './core';
import { IdbByteCache, IdbLibraryStore, openPhotoDb } from './idb_library_store';
import { OpfsByteCache } from './opfs_byte_cache';
import { WorkerPoolCodec } from './worker_pool_codec';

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
