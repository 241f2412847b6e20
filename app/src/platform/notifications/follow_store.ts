// The followed tasks and the background context in IndexedDB, where the page and the service worker
// both reach them. A claim is one transaction, so of two callers that see the same result in the same
// moment exactly one tells the user.
import { done, openIdb, req } from '../idb';
import type { BackgroundContext, FollowedTask, FollowStore } from './index';

const DB_NAME = 'glimra-follow';
const TASKS = 'tasks';
const CONTEXT = 'context';
const CONTEXT_KEY = 'context';

function openFollowDb(): Promise<IDBDatabase> {
  return openIdb(DB_NAME, (db) => {
    db.createObjectStore(TASKS, { keyPath: 'taskid' });
    db.createObjectStore(CONTEXT);
  });
}

async function withStore<T>(
  name: string,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => Promise<T>,
): Promise<T> {
  const db = await openFollowDb();
  try {
    const tx = db.transaction([name], mode);
    const result = await work(tx.objectStore(name));
    await done(tx);
    return result;
  } finally {
    db.close();
  }
}

export class IdbFollowStore implements FollowStore {
  put(task: FollowedTask): Promise<void> {
    return withStore(TASKS, 'readwrite', async (s) => void (await req(s.put(task))));
  }

  list(): Promise<FollowedTask[]> {
    return withStore(TASKS, 'readonly', (s) => req(s.getAll()) as Promise<FollowedTask[]>);
  }

  claim(taskid: string): Promise<boolean> {
    return withStore(TASKS, 'readwrite', async (s) => {
      const found = (await req(s.count(taskid))) > 0;
      if (found) await req(s.delete(taskid));
      return found;
    });
  }
}

export function saveBackgroundContext(ctx: BackgroundContext): Promise<void> {
  return withStore(CONTEXT, 'readwrite', async (s) => void (await req(s.put(ctx, CONTEXT_KEY))));
}

export function loadBackgroundContext(): Promise<BackgroundContext | null> {
  return withStore(
    CONTEXT,
    'readonly',
    async (s) => ((await req(s.get(CONTEXT_KEY))) as BackgroundContext | undefined) ?? null,
  );
}
