// Every record store of the server on one engine: SQLite in the data folder (one process), or PostgreSQL
// when GLIMRA_DATABASE_URL is set (any number of processes).
import { join } from 'node:path';
import { SqliteNonceStore, type NonceStore } from '../auth/nonces.js';
import type { UserStore } from '../auth/users.js';
import type { ModuleStore } from '../catalogue/modules.js';
import type { CollectorStore } from '../collector/collector.js';
import { StartupError, type ServerConfig } from '../config.js';
import type { TaskStore } from '../tasks/store.js';
import type { WindowCounts } from '../tasks/upload_limits.js';
import { openDb, type Db } from './db.js';
import { LocalLocks, type Locks } from './locks.js';
import { LocalSignals, type Signals } from './signals.js';
import { SqliteWindowCounts } from './sqlite/counts.js';
import { SqliteCollectorStore, SqliteModuleStore } from './sqlite/records.js';
import { SqliteTaskStore } from './sqlite/tasks.js';
import { SqliteUserStore } from './sqlite/users.js';

export interface Stores {
  engine: 'sqlite' | 'postgres';
  users: UserStore;
  tasks: TaskStore;
  modules: ModuleStore;
  collector: CollectorStore;
  /** Seen request nonces: a request replayed to any process is refused. */
  nonces: NonceStore;
  /** The quotas' hourly counts, shared by every process and kept over restarts. */
  counts: WindowCounts;
  signals: Signals;
  locks: Locks;
  /** The SQLite database, when that is the engine (tests and tools read it directly). */
  sqlite?: Db;
  close(): Promise<void>;
}

/**
 * PostgreSQL when a database address is set, else SQLite in the data folder; the seen nonces in Redis when
 * its address is set. Each driver is loaded only when it is used.
 */
export async function openStores(
  config: Pick<ServerConfig, 'dataDir' | 'databaseUrl' | 'databasePoolSize' | 'redisUrl'>,
  onError: (err: Error) => void,
): Promise<Stores> {
  let stores: Stores;
  if (config.databaseUrl) {
    const { openPostgresStores } = await import('./postgres/stores.js');
    stores = await openPostgresStores({
      url: config.databaseUrl,
      poolSize: config.databasePoolSize,
      onError,
    });
  } else stores = openSqliteStores(config.dataDir);
  if (!config.redisUrl) return stores;
  try {
    const { RedisNonceStore } = await import('./redis_nonces.js');
    const nonces = await RedisNonceStore.open(config.redisUrl, onError);
    return {
      ...stores,
      nonces,
      close: () => Promise.all([nonces.close(), stores.close()]).then(() => undefined),
    };
  } catch (err) {
    await stores.close();
    throw new StartupError(`cannot reach Redis at GLIMRA_REDIS_URL: ${(err as Error).message}`);
  }
}

export function openSqliteStores(dataDir: string): Stores {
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
    sqlite: db,
    close: async () => void db.close(),
  };
}
