// Every record store of the server, on one engine.
import type { NonceStore } from '../auth/nonces.js';
import type { UserStore } from '../auth/users.js';
import type { ModuleStore } from '../catalogue/modules.js';
import type { HeartbeatStore } from '../cluster/heartbeats.js';
import type { Locks } from '../cluster/locks.js';
import type { Signals } from '../cluster/signals.js';
import type { CollectorStore } from '../collector/collector.js';
import type { TaskStore } from '../tasks/store.js';
import type { WindowCounts } from '../tasks/upload_limits.js';
import type { Db } from './db.js';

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
  /** Which processes live, by their beats. */
  heartbeats: HeartbeatStore;
  /** The SQLite database, when that is the engine (tests and tools read it directly). */
  sqlite?: Db;
  close(): Promise<void>;
}
