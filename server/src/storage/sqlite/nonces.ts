import { nonceDigest, type NonceStore } from '../../auth/nonces.js';
import type { Db } from '../db.js';

/**
 * In the server's SQLite database, so a restart (or a crash) refuses what was accepted before it. Rows
 * hold a digest of device and nonce, never the device id itself.
 */
export class SqliteNonceStore implements NonceStore {
  readonly remembersSince: number;
  private readonly upsert;
  private readonly expire;

  constructor(
    db: Db,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS nonces (digest BLOB PRIMARY KEY, expires_at INTEGER NOT NULL) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS nonces_expiry ON nonces(expires_at);
      CREATE TABLE IF NOT EXISTS server_state (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    // The table's birth: a database made afresh (or restored without it) knows nothing older.
    db.prepare("INSERT OR IGNORE INTO server_state (key, value) VALUES ('nonces_since', ?)").run(
      String(now()),
    );
    const since = db.prepare("SELECT value FROM server_state WHERE key = 'nonces_since'").get() as {
      value: string;
    };
    this.remembersSince = Number(since.value);
    // An expired row with the same digest may be taken over; a live one may not.
    this.upsert = db.prepare<[Buffer, number, number]>(
      `INSERT INTO nonces (digest, expires_at) VALUES (?, ?)
       ON CONFLICT(digest) DO UPDATE SET expires_at = excluded.expires_at WHERE nonces.expires_at <= ?`,
    );
    this.expire = db.prepare<[number]>('DELETE FROM nonces WHERE expires_at <= ?');
  }

  async remember(key: string, nonce: string, expiresAtMs: number): Promise<boolean> {
    return this.upsert.run(nonceDigest(key, nonce), expiresAtMs, this.now()).changes === 1;
  }

  async prune(nowMs: number): Promise<void> {
    this.expire.run(nowMs);
  }
}
