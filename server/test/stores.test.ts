// The store contracts, run against every engine the server can keep its records in.
import type { Socket } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryNonceStore } from '../src/auth/nonces.js';
import { StoreUnavailable } from '../src/kernel/outage.js';
import { RedisNonceStore } from '../src/storage/redis_nonces.js';
import { transaction } from '../src/storage/postgres/pool.js';
import { openStores, openSqliteStores, type Stores } from '../src/storage/stores.js';
import { engineAvailable, startPostgres, startRedis, type Engine } from './engines.js';
import { removeDir, tempDir, waitFor } from './helpers.js';
import { nonceStoreContract } from './stores/nonces.contract.js';
import { recordStoreContract } from './stores/records.contract.js';
import { taskStoreContract } from './stores/tasks.contract.js';
import { userStoreContract } from './stores/users.contract.js';

// The contracts take functions, not stores: a `describe` body runs while tests are being
// collected, before `beforeAll` has assigned `stores`. Handing over `stores.users` itself would
// fail there. One folder serves all four contracts, so they see each other's rows.
describe('SQLite stores', () => {
  let dir: string;
  let stores: Stores;
  beforeAll(() => {
    dir = tempDir();
    stores = openSqliteStores(dir);
  });
  afterAll(async () => {
    // Closed first, since the database lives in the folder that goes next.
    await stores.close();
    removeDir(dir);
  });
  userStoreContract(() => stores.users);
  taskStoreContract(() => stores.tasks);
  // The contract checks some tables with SQL of its own, here through the store's own handle.
  recordStoreContract(
    () => stores,
    async (sql) => stores.sqlite!.prepare(sql).all() as never[],
  );
  nonceStoreContract(() => stores.nonces);
});

describe('nonces in memory', () => {
  // Needs no setup, so it can be made during collection already.
  const store = new MemoryNonceStore();
  nonceStoreContract(() => store);
});

describe.runIf(engineAvailable('Redis'))('nonces in Redis', () => {
  let engine: Engine;
  let store: RedisNonceStore;
  // A short window ahead of the clock, so the test need not wait out a real one after each start.
  const HORIZON = 1500;
  beforeAll(async () => {
    engine = await startRedis();
    store = await RedisNonceStore.open(engine.url, () => undefined, HORIZON);
    // A new Redis knows nothing of the last window either: requests wait until its start has passed.
    await waitFor(() => store.remember('dev-start', 'n', Date.now() + 60_000, Date.now()).catch(() => false));
  });
  afterAll(async () => {
    await store?.close();
    await engine?.stop();
  });
  nonceStoreContract(() => store, { forgetsByItself: true });

  it('after a restart without its data, checks nothing sent before it, however far ahead its clock; out of reach, answers at once that it is', async () => {
    const sent = Date.now();
    // A phone whose clock runs ahead, as far as is accepted.
    const ahead = sent + HORIZON - 100;
    expect(await store.remember('dev-r', 'n', sent + 60_000, sent)).toBe(true);
    expect(await store.remember('dev-r', 'ahead', ahead + 60_000, ahead)).toBe(true);
    await engine.restart();
    // The nonces are forgotten, and so is the start of the memory: no request sent before is let
    // through, however often it is asked until Redis is back. Held back by Redis itself: no cause.
    const ask = (nonce: string, at: number) =>
      store.remember('dev-r', nonce, at + 60_000, at).then(
        () => 'accepted',
        (err: unknown) => err instanceof StoreUnavailable && !err.cause && 'held back',
      );
    expect(await waitFor(() => ask('n', sent))).toBe('held back');
    expect(await ask('ahead', ahead)).toBe('held back');
    // Once the new start has passed, fresh requests are checked again.
    const at = await waitFor(async () => {
      const now = Date.now();
      return (await ask('n2', now)) === 'accepted' && now;
    });
    expect(await store.remember('dev-r', 'n2', at + 60_000, at)).toBe(false);

    await engine.stop();
    const asked = Date.now();
    await expect(store.remember('dev-x', 'n', Date.now() + 60_000)).rejects.toThrow(StoreUnavailable);
    expect(Date.now() - asked).toBeLessThan(1000);
  });
});

describe.runIf(engineAvailable('PostgreSQL'))('PostgreSQL stores', () => {
  let engine: Engine;
  let stores: Stores;
  let reader: pg.Client;
  beforeAll(async () => {
    engine = await startPostgres();
    const open = () =>
      // Dropped connections are the last test's doing; the pool makes new ones.
      openStores({ dataDir: '', databaseUrl: engine.url, databasePoolSize: 24 }, () => undefined);
    // Two processes starting at once: one migrates, the other waits and finds the schema made.
    const [first, second] = await Promise.all([open(), open()]);
    await second.close();
    stores = first;
    // A connection apart from the pools. It is given no application name here, so the statement
    // that ends the `glimra` sessions further down is not aimed at the session running it.
    reader = new pg.Client(engine.url);
    await reader.connect();
  });
  afterAll(async () => {
    await reader?.end();
    await stores?.close();
    await engine?.stop();
  });
  userStoreContract(() => stores.users);
  taskStoreContract(() => stores.tasks);
  recordStoreContract(
    () => stores,
    async (sql) => (await reader.query(sql)).rows as never[],
  );
  nonceStoreContract(() => stores.nonces);

  it('a connection that fails the moment it is handed over for a transaction fails only the transaction', async () => {
    const pool = new pg.Pool({ connectionString: engine.url, max: 1 });
    pool.on('error', () => undefined);
    // The database's "terminating connection" read right after the answer that freed the connection.
    pool.once('acquire', (c: pg.PoolClient) =>
      process.nextTick(() =>
        (c as unknown as { connection: { stream: Socket } }).connection.stream.destroy(
          new Error('terminating connection'),
        ),
      ),
    );
    try {
      await expect(transaction(pool, (c) => c.query('SELECT 1'))).rejects.toThrow();
      expect((await transaction(pool, (c) => c.query('SELECT 2 AS n'))).rows).toEqual([{ n: 2 }]);
    } finally {
      await pool.end();
    }
  });

  describe('between processes', () => {
    // Plays a further process: a pool of its own on the same database, which each caller has to
    // close.
    const another = () =>
      openStores({ dataDir: '', databaseUrl: engine.url, databasePoolSize: 2 }, () => undefined);

    it('a signal published by one process reaches the others listening', async () => {
      const other = await another();
      try {
        const heard: string[] = [];
        other.signals.subscribe('cancel', (id) => heard.push(id));
        // Sent until heard: the other process's LISTEN may not be in place yet.
        await waitFor(async () => {
          stores.signals.publish('cancel', 'task-1');
          await new Promise((r) => setTimeout(r, 20));
          return heard.length > 0;
        });
        // The signal may have been sent and heard several times; as a set, two hearings of task-1
        // still equal one.
        expect(new Set(heard)).toEqual(new Set(['task-1']));
      } finally {
        await other.close();
      }
    });

    it('lets one process lead at a time, and the next once the leader is gone', async () => {
      const [a, b] = [await another(), await another()];
      try {
        expect(await a.locks.tryLock('leader')).toBe(true);
        // Trying again for a lock one already holds succeeds, while another process is refused.
        expect(await a.locks.tryLock('leader')).toBe(true);
        expect(await b.locks.tryLock('leader')).toBe(false);
        // Closing without `unlock` must free the lock, as when a leader goes away.
        await a.close();
        expect(await b.locks.tryLock('leader')).toBe(true);
        await b.locks.unlock('leader');
        expect(await stores.locks.tryLock('leader')).toBe(true);
        // The next test takes the same lock name and would be refused if this one kept it.
        await stores.locks.unlock('leader');
      } finally {
        // `a` is closed a second time when the test got this far, so `close` has to bear being
        // called twice.
        await Promise.all([a.close(), b.close()]);
      }
    });

    it('a process whose connections the database drops listens and leads again', async () => {
      const other = await another();
      try {
        const heard: string[] = [];
        other.signals.subscribe('work', (id) => heard.push(id));
        // Each phase waits for its own payload, so a late `before` cannot pass for `after`.
        const untilHeard = (payload: string) =>
          waitFor(async () => {
            stores.signals.publish('work', payload);
            await new Promise((r) => setTimeout(r, 50));
            return heard.includes(payload);
          });
        await untilHeard('before');
        expect(await other.locks.tryLock('leader')).toBe(true);
        // As a database restart would: every session of ours ends.
        await reader.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name LIKE 'glimra %'",
        );
        // Needs both ends back: the publisher's connection and the listener's subscription, which
        // is not made anew here.
        await untilHeard('after');
        // `tryLock` may reject while its connection is still broken; that counts as not yet, and
        // `waitFor` tries again.
        await waitFor(() => other.locks.tryLock('leader').catch(() => false));
      } finally {
        await other.close();
      }
    });
  });
});
