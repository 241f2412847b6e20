// The stores in the server's SQLite database in the data folder: one process.
import { join } from 'node:path';
import { SqliteNonceStore } from './nonces.js';
import { openDb } from '../db.js';
import { LocalLocks, LocalSignals } from '../local.js';
import type { Stores } from '../types.js';
import { SqliteWindowCounts } from './counts.js';
import { SqliteHeartbeats } from './heartbeats.js';
import { SqliteCollectorStore, SqliteModuleStore } from './records.js';
import { SqliteTaskStore } from './tasks.js';
import { SqliteUserStore } from './users.js';

export function openSqliteStores(dataDir: string): Stores {
  // The tables must exist once this returns: the counts and heartbeats stores prepare their
  // statements in their constructors, and preparing against a missing table throws.
  const db = openDb(join(dataDir, 'glimra.sqlite'));
  return {
    engine: 'sqlite',
    users: new SqliteUserStore(db),
    tasks: new SqliteTaskStore(db),
    modules: new SqliteModuleStore(db),
    collector: new SqliteCollectorStore(db),
    nonces: new SqliteNonceStore(db),
    counts: new SqliteWindowCounts(db),
    signals: new LocalSignals(),
    locks: new LocalLocks(),
    heartbeats: new SqliteHeartbeats(db),
    sqlite: db,
    // Ends every store built on this one handle, so none may be used afterwards. Being async, it
    // turns a throw from db.close() into a rejection, which openStores can await.
    close: async () => void db.close(),
  };
}
