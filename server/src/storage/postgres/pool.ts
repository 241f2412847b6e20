// Connections to PostgreSQL. Every bigint of ours (ids, times in ms) fits a JavaScript number, so int8
// comes back as a number rather than pg's default text.
import pg from 'pg';
import { processName } from '../../kernel/process_name.js';

const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export const connectionOptions = (url: string): pg.ClientConfig => ({
  connectionString: url,
  types,
  // Names the process in pg_stat_activity, so whoever holds a lock can be told (at most 63 bytes).
  application_name: `glimra ${processName}`.slice(0, 63),
});

export function openPool(url: string, max: number, onError: (err: Error) => void): pg.Pool {
  const pool = new pg.Pool({ ...connectionOptions(url), max, idleTimeoutMillis: 30_000 });
  // A connection that dies while idle (a restarted database) is dropped and replaced on the next query.
  pool.on('error', onError);
  return pool;
}

/**
 * A connection of the pool held for several queries. The pool stops listening for its errors while it is
 * out, and an error event nobody listens for ends the process: a database that goes away mid-transaction
 * must only fail the queries, which reject by themselves. The listener goes on in the pool's own callback:
 * an error read in the same chunk as the answer that freed the connection comes before any promise
 * continuation. `release` gives it back (broken: dropped).
 */
export function checkOut(pool: pg.Pool): Promise<{ c: pg.PoolClient; release(broken: boolean): void }> {
  return new Promise((resolve, reject) => {
    pool.connect((err, c, done) => {
      if (err || !c) return reject(err ?? new Error('no connection'));
      const ignore = (): void => undefined;
      c.on('error', ignore);
      resolve({
        c,
        release(broken) {
          c.off('error', ignore);
          done(broken);
        },
      });
    });
  });
}

export async function transaction<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const { c, release } = await checkOut(pool);
  let broken = false;
  try {
    await c.query('BEGIN');
    const out = await fn(c);
    await c.query('COMMIT');
    return out;
  } catch (err) {
    await c.query('ROLLBACK').catch(() => (broken = true));
    throw err;
  } finally {
    release(broken);
  }
}
