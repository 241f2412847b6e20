// Windowed counts (uploads per user and hour, new users per address and hour) in PostgreSQL, shared by
// every process; the leader prunes what has passed.
import type pg from 'pg';
import type { CountKind, WindowCounts } from '../../tasks/upload_limits.js';
import { transaction } from './pool.js';

/** Advisory lock space of the counted keys ('GLMS'), apart from the named locks' ('GLMR'). */
const COUNT_LOCK_SPACE = 0x474c4d53;

export class PgWindowCounts implements WindowCounts {
  constructor(private readonly pool: pg.Pool) {}

  async take(kind: CountKind, key: Buffer, limit: number, windowMs: number): Promise<number | null> {
    const now = Date.now();
    return transaction(this.pool, async (c) => {
      // Under READ COMMITTED two takes would both count the same rows and both insert: the takes of one
      // key wait for each other instead (two keys sharing the lock only wait, never miscount). The
      // insert's own snapshot, taken after the lock, sees what the previous holder committed.
      await c.query('SELECT pg_advisory_xact_lock($1, $2)', [COUNT_LOCK_SPACE, key.readInt32BE(0)]);
      const { rows } = await c.query<{ id: number }>(
        `INSERT INTO window_counts (kind, digest, expires_at)
         SELECT $1::text, $2::bytea, $3::bigint
         WHERE (SELECT count(*) FROM (SELECT 1 FROM window_counts
                WHERE kind = $1 AND digest = $2 AND expires_at > $4 LIMIT $5) n) < $5
         RETURNING id`,
        [kind, key, now + windowMs, now, limit],
      );
      return rows[0]?.id ?? null;
    });
  }

  async giveBack(id: number): Promise<void> {
    await this.pool.query('DELETE FROM window_counts WHERE id = $1', [id]);
  }

  async prune(nowMs: number): Promise<void> {
    await this.pool.query('DELETE FROM window_counts WHERE expires_at <= $1', [nowMs]);
  }
}
