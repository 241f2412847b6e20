/*
 * Keeps one row per process with its role and when it was last seen, so that processes sharing the
 * database can count who is alive. Each beat overwrites the process's row, and alive counts rows
 * recent enough.
 */
import type pg from 'pg';
import type { HeartbeatStore, ProcessRole } from '../../cluster/heartbeats.js';

export class PgHeartbeats implements HeartbeatStore {
  constructor(private readonly pool: pg.Pool) {}

  async beat(process: string, role: ProcessRole, nowMs: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO heartbeats (process, role, seen_at) VALUES ($1, $2, $3)
       ON CONFLICT (process) DO UPDATE SET role = EXCLUDED.role, seen_at = EXCLUDED.seen_at`,
      [process, role, nowMs],
    );
  }

  async alive(roles: readonly ProcessRole[], sinceMs: number): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(
      'SELECT count(*) AS n FROM heartbeats WHERE role = ANY($1::text[]) AND seen_at >= $2',
      [roles, sinceMs],
    );
    return rows[0]?.n ?? 0;
  }

  /**
   * With a name, drops that process whatever its age; with null, drops all rows last seen before
   * beforeMs.
   */
  async forget(process: string | null, beforeMs: number): Promise<void> {
    if (process) await this.pool.query('DELETE FROM heartbeats WHERE process = $1', [process]);
    else await this.pool.query('DELETE FROM heartbeats WHERE seen_at < $1', [beforeMs]);
  }
}
