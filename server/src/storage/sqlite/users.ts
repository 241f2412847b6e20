/*
 * Keeps users and their access tokens in SQLite. A device gets its user on first sight, and later
 * calls return the same row. Tokens are stored and looked up by digest, so the plain token exists
 * only in what issuing returns, and each issue trims that user's older tokens.
 */
import {
  guestName,
  newToken,
  TOKENS_PER_USER,
  tokenDigest,
  toUser,
  type User,
  type UserRow,
  type UserStore,
} from '../../auth/users.js';
import type { Db } from '../db.js';

export class SqliteUserStore implements UserStore {
  private readonly findDevice;
  private readonly insert;
  private readonly rename;
  private readonly findByToken;
  private readonly addToken;
  private readonly trimTokens;

  constructor(private readonly db: Db) {
    this.findDevice = db.prepare<[string], UserRow>(
      'SELECT id, device_id, username FROM users WHERE device_id = ?',
    );
    this.insert = db.prepare<[string, number], UserRow>(
      "INSERT INTO users (device_id, username, created_at) VALUES (?, '', ?) RETURNING id, device_id, username",
    );
    this.rename = db.prepare<[string, number]>('UPDATE users SET username = ? WHERE id = ?');
    this.findByToken = db.prepare<[string], UserRow>(
      'SELECT u.id, u.device_id, u.username FROM access_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?',
    );
    this.addToken = db.prepare<[string, number, number]>(
      'INSERT INTO access_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)',
    );
    this.trimTokens = db.prepare<[number, number, number]>(
      `DELETE FROM access_tokens WHERE user_id = ? AND token_hash NOT IN (
         SELECT token_hash FROM access_tokens WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    );
  }

  async byDevice(deviceId: string): Promise<User> {
    const found = this.findDevice.get(deviceId);
    if (found) return toUser(found);
    return this.db.transaction(() => {
      // Looked up again because another connection to the file may have added the device since the
      // first lookup; device_id is unique, so a second insert would throw.
      const again = this.findDevice.get(deviceId);
      if (again) return toUser(again);
      // The guest name contains the id, which exists only after the insert, so the name is written
      // second. The transaction keeps a half-named user from being left behind.
      const row = this.insert.get(deviceId, Date.now())!;
      const username = guestName(row.id);
      this.rename.run(username, row.id);
      // The row was read before the rename, so its username has to be replaced here.
      return { ...toUser(row), username };
    })();
  }

  async find(deviceId: string): Promise<User | null> {
    const row = this.findDevice.get(deviceId);
    return row ? toUser(row) : null;
  }

  async byToken(token: string): Promise<User | null> {
    const row = this.findByToken.get(tokenDigest(token));
    return row ? toUser(row) : null;
  }

  async issueToken(userId: number): Promise<string> {
    const token = newToken();
    this.db.transaction(() => {
      this.addToken.run(tokenDigest(token), userId, Date.now());
      // Runs after the insert, so the new token counts towards the limit: if that were 5, a sixth
      // token would push out the oldest. The user id is bound twice, for the delete and for its
      // subquery.
      this.trimTokens.run(userId, userId, TOKENS_PER_USER);
    })();
    return token;
  }
}
