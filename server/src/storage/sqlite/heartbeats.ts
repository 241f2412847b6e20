/*
 * Keeps one row per process in the heartbeats table, overwritten by each beat, so whether a
 * process counts as alive depends only on its latest seen_at against the cutoff the caller passes.
 */
import type { HeartbeatStore, ProcessRole } from '../../cluster/heartbeats.js';
import type { Db } from '../db.js';

export class SqliteHeartbeats implements HeartbeatStore {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      beat: db.prepare<[string, string, number]>(
        `INSERT INTO heartbeats (process, role, seen_at) VALUES (?, ?, ?)
         ON CONFLICT (process) DO UPDATE SET role = excluded.role, seen_at = excluded.seen_at`,
      ),
      forgetOne: db.prepare<[string]>('DELETE FROM heartbeats WHERE process = ?'),
      forgetOld: db.prepare<[number]>('DELETE FROM heartbeats WHERE seen_at < ?'),
      db,
    };
  }

  async beat(process: string, role: ProcessRole, nowMs: number): Promise<void> {
    this.q.beat.run(process, role, nowMs);
  }

  async alive(roles: readonly ProcessRole[], sinceMs: number): Promise<number> {
    // One placeholder per role: the IN list varies in length, so this statement is prepared at
    // each call, unlike those in the constructor.
    const marks = roles.map(() => '?').join(', ');
    const row = this.q.db
      .prepare(`SELECT COUNT(*) AS n FROM heartbeats WHERE role IN (${marks}) AND seen_at >= ?`)
      .get(...roles, sinceMs) as { n: number };
    return row.n;
  }

  async forget(process: string | null, beforeMs: number): Promise<void> {
    // With a process named, beforeMs is ignored; otherwise rows go by age, and one seen exactly at
    // beforeMs stays.
    if (process) this.q.forgetOne.run(process);
    else this.q.forgetOld.run(beforeMs);
  }
}
