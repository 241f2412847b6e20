import type pg from 'pg';
import { nonceDigest, type NonceStore } from '../../auth/nonces.js';
import { StoreUnavailable } from '../../kernel/outage.js';

/** Seen nonces in PostgreSQL, shared by every process; the leader prunes the expired ones. */
export class PgNonceStore implements NonceStore {
  private constructor(
    private readonly pool: pg.Pool,
    readonly remembersSince: number,
  ) {}

  static async open(pool: pg.Pool): Promise<PgNonceStore> {
    // The table's birth: a database made afresh knows nothing older.
    const { rows } = await pool.query<{ value: string }>(
      `WITH made AS (
         INSERT INTO server_state (key, value) VALUES ('nonces_since', $1) ON CONFLICT DO NOTHING RETURNING value)
       SELECT value FROM made UNION ALL SELECT value FROM server_state WHERE key = 'nonces_since'`,
      [String(Date.now())],
    );
    return new PgNonceStore(pool, Number(rows[0]!.value));
  }

  async remember(key: string, nonce: string, expiresAtMs: number): Promise<boolean> {
    let r;
    try {
      // An expired row with the same digest may be taken over; a live one may not.
      r = await this.pool.query(
        `INSERT INTO nonces (digest, expires_at) VALUES ($1, $2)
         ON CONFLICT (digest) DO UPDATE SET expires_at = EXCLUDED.expires_at WHERE nonces.expires_at <= $3`,
        [nonceDigest(key, nonce), expiresAtMs, Date.now()],
      );
    } catch (err) {
      throw new StoreUnavailable('database', { cause: err });
    }
    return r.rowCount === 1;
  }

  async prune(nowMs: number): Promise<void> {
    await this.pool.query('DELETE FROM nonces WHERE expires_at <= $1', [nowMs]);
  }
}
