// Nonces seen within the time window, per device. A nonce only needs remembering until its "ts" leaves
// the window; after that the time check refuses the replay anyway. What a store has forgotten (a memory
// store after a restart, a database made afresh) it cannot refuse, so every store says since when its
// memory is whole, and a request older than that is refused.
import { createHash } from 'node:crypto';
import type { Db } from '../storage/db.js';

export interface NonceStore {
  /**
   * Remembers `nonce` of `key` (the device) until `expiresAtMs`. True when it was not remembered yet:
   * the request is fresh. A store that cannot take it answers false (fail closed).
   */
  remember(key: string, nonce: string, expiresAtMs: number): Promise<boolean>;
  /** Forgets what expired by `nowMs`. */
  prune(nowMs: number): Promise<void>;
  /** Since when (ms) the store has seen every nonce it accepted. */
  readonly remembersSince: number;
}

/** What a durable store keeps of a device's nonce: 128 bits of its digest, never the device id itself. */
export const nonceDigest = (key: string, nonce: string): Buffer =>
  createHash('sha256').update(key).update('\n').update(nonce).digest().subarray(0, 16);

/** One process's memory: lost at every restart. */
export class MemoryNonceStore implements NonceStore {
  private readonly seen = new Map<string, number>();
  private lastPrune = 0;
  readonly remembersSince: number;

  constructor(
    private readonly maxEntries = 2_000_000,
    private readonly now: () => number = Date.now,
  ) {
    this.remembersSince = now();
  }

  async remember(key: string, nonce: string, expiresAtMs: number): Promise<boolean> {
    const t = this.now();
    if (t - this.lastPrune > 10_000) await this.prune(t);
    const k = `${key}\n${nonce}`;
    const known = this.seen.get(k);
    if (known !== undefined && known > t) return false;
    if (this.seen.size >= this.maxEntries) {
      await this.prune(t);
      if (this.seen.size >= this.maxEntries) return false;
    }
    this.seen.set(k, expiresAtMs);
    return true;
  }

  async prune(nowMs: number): Promise<void> {
    this.lastPrune = nowMs;
    for (const [k, exp] of this.seen) if (exp <= nowMs) this.seen.delete(k);
  }
}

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
