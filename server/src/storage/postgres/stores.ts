// The stores on PostgreSQL, shared by every process of a deployment.
import { StartupError } from '../../kernel/startup_error.js';
import type { Stores } from '../types.js';
import { PgWindowCounts } from './counts.js';
import { PgHeartbeats } from './heartbeats.js';
import { migrate } from './migrations.js';
import { PgNonceStore } from './nonces.js';
import { openPool } from './pool.js';
import { PgCollectorStore, PgModuleStore } from './records.js';
import { PgSession, withAdvisoryLock } from './session.js';
import { PgTaskStore } from './tasks.js';
import { PgUserStore } from './users.js';

export interface PostgresOptions {
  url: string;
  /** Connections in this process's pool (the session for signals and the leader lock comes on top). */
  poolSize: number;
  onError: (err: Error) => void;
}

/**
 * Opens the pool, brings the schema up to date and builds the stores over that one pool. The
 * session connects only on first use, so a failed start has just the pool to end.
 */
export async function openPostgresStores(opts: PostgresOptions): Promise<Stores> {
  const pool = openPool(opts.url, opts.poolSize, opts.onError);
  const session = new PgSession(opts.url, pool, opts.onError);
  let nonces;
  try {
    // The lock makes processes starting together migrate in turn. The nonce store opens afterwards
    // because it reads and writes a table at once.
    await withAdvisoryLock(pool, 'migrations', () => migrate(pool));
    nonces = await PgNonceStore.open(pool);
  } catch (err) {
    await pool.end();
    throw new StartupError(`cannot use the database of GLIMRA_DATABASE_URL: ${(err as Error).message}`);
  }
  let closing: Promise<void> | undefined;
  return {
    engine: 'postgres',
    users: new PgUserStore(pool),
    tasks: new PgTaskStore(pool),
    modules: new PgModuleStore(pool),
    collector: new PgCollectorStore(pool),
    nonces,
    counts: new PgWindowCounts(pool),
    heartbeats: new PgHeartbeats(pool),
    signals: session,
    locks: {
      // Holds one pooled connection while fn runs, so queries fn sends through the pool need
      // another.
      withLock: (name, fn) => withAdvisoryLock(pool, name, fn),
      // Goes through the long-lived session because the lock lasts only as long as the connection
      // that took it.
      tryLock: (name) => session.tryLock(name),
      unlock: (name) => session.unlock(name),
    },
    // Repeated calls share one promise, so the pool is ended only once.
    close: () =>
      (closing ??= (async () => {
        await session.close();
        await pool.end();
      })()),
  };
}
