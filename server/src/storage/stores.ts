// Every record store of the server on one engine: SQLite in the data folder (one process), or PostgreSQL
// when GLIMRA_DATABASE_URL is set (any number of processes).
import type { ServerConfig } from '../config.js';
import { nonceLifetimeMs } from '../auth/nonces.js';
import { StartupError } from '../kernel/startup_error.js';
import { openSqliteStores } from './sqlite/stores.js';
import type { Stores } from './types.js';

export type { Stores } from './types.js';
export { openSqliteStores } from './sqlite/stores.js';

/**
 * PostgreSQL when a database address is set, else SQLite in the data folder; the seen nonces in Redis when
 * its address is set. Each driver is loaded only when it is used.
 */
export async function openStores(
  // Redis needs the time window: it says how far ahead a Redis that lost its data begins to remember.
  config: Pick<ServerConfig, 'dataDir' | 'databaseUrl' | 'databasePoolSize'> &
    ({ redisUrl?: undefined } | Pick<ServerConfig, 'redisUrl' | 'tsWindowMs'>),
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
    const nonces = await RedisNonceStore.open(config.redisUrl, onError, nonceLifetimeMs(config.tsWindowMs));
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
