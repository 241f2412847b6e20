// Windowed counts (uploads per user and hour, new users per address and hour) in SQLite.
import type { CountKind, WindowCounts } from '../../tasks/upload_limits.js';
import type { Db } from '../db.js';

export class SqliteWindowCounts implements WindowCounts {
  private readonly q;

  constructor(
    db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.q = {
      // One statement: SQLite runs writes one at a time, so the count and the insert cannot be split.
      take: db.prepare<{ kind: string; digest: Buffer; now: number; expires: number; limit: number }>(
        `INSERT INTO window_counts (kind, digest, expires_at)
         SELECT @kind, @digest, @expires
         WHERE (SELECT COUNT(*) FROM (SELECT 1 FROM window_counts
                WHERE kind = @kind AND digest = @digest AND expires_at > @now LIMIT @limit)) < @limit`,
      ),
      giveBack: db.prepare<[number]>('DELETE FROM window_counts WHERE id = ?'),
      prune: db.prepare<[number]>('DELETE FROM window_counts WHERE expires_at <= ?'),
    };
  }

  async take(kind: CountKind, key: Buffer, limit: number, windowMs: number): Promise<number | null> {
    const now = this.now();
    const r = this.q.take.run({ kind, digest: key, now, expires: now + windowMs, limit });
    return r.changes === 1 ? Number(r.lastInsertRowid) : null;
  }

  async giveBack(id: number): Promise<void> {
    this.q.giveBack.run(id);
  }

  async prune(nowMs: number): Promise<void> {
    this.q.prune.run(nowMs);
  }
}
