// Photos shared into the app wait here between the service worker, which receives the share, and the
// page it opens, which moves them into the photo library. A share the page never took (the app was
// closed before it started) is taken by the next start.
import { done, openIdb, req } from '../idb';

const DB_NAME = 'glimra-share';
const INBOX = 'inbox';

export interface Share {
  id: string;
  files: File[];
  /** Milliseconds since the epoch. */
  at: number;
}

function openInbox(): Promise<IDBDatabase> {
  return openIdb(DB_NAME, (db) => db.createObjectStore(INBOX, { keyPath: 'id' }));
}

export async function keepShare(share: Share): Promise<void> {
  const db = await openInbox();
  try {
    const tx = db.transaction([INBOX], 'readwrite');
    tx.objectStore(INBOX).put(share);
    await done(tx);
  } finally {
    db.close();
  }
}

/** Every waiting share, oldest first, for `consume`; each is removed once `consume` has kept it. */
export async function takeShares(consume: (share: Share) => Promise<void>): Promise<void> {
  const db = await openInbox();
  try {
    const all = (await req(db.transaction([INBOX]).objectStore(INBOX).getAll())) as Share[];
    for (const share of all.sort((a, b) => a.at - b.at)) {
      await consume(share);
      const tx = db.transaction([INBOX], 'readwrite');
      tx.objectStore(INBOX).delete(share.id);
      await done(tx);
    }
  } finally {
    db.close();
  }
}
