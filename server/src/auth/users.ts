// Users are known by the device "ID" of the header block. Access tokens are handed out in the clear once
// and kept only as SHA-256 digests.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../storage/db.js';

export interface User {
  id: number;
  deviceId: string;
  username: string;
}

export interface UserStore {
  /** The user of a device, made on first sight. */
  byDevice(deviceId: string): User;
  /** The user an access token was issued to, or null. */
  byToken(token: string): User | null;
  issueToken(userId: number): string;
}

// Each empty-token request gets a fresh token; a device keeps only its latest few.
const TOKENS_PER_USER = 20;

const digest = (token: string): string => createHash('sha256').update(token).digest('hex');

interface UserRow {
  id: number;
  device_id: string;
  username: string;
}
const toUser = (r: UserRow): User => ({ id: r.id, deviceId: r.device_id, username: r.username });

export class SqliteUserStore implements UserStore {
  private readonly find;
  private readonly insert;
  private readonly rename;
  private readonly findByToken;
  private readonly addToken;
  private readonly trimTokens;

  constructor(private readonly db: Db) {
    this.find = db.prepare<[string], UserRow>(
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

  byDevice(deviceId: string): User {
    const found = this.find.get(deviceId);
    if (found) return toUser(found);
    return this.db.transaction(() => {
      const again = this.find.get(deviceId);
      if (again) return toUser(again);
      const row = this.insert.get(deviceId, Date.now())!;
      const username = `Guest ${row.id}`;
      this.rename.run(username, row.id);
      return { ...toUser(row), username };
    })();
  }

  byToken(token: string): User | null {
    const row = this.findByToken.get(digest(token));
    return row ? toUser(row) : null;
  }

  issueToken(userId: number): string {
    const token = randomBytes(24).toString('base64url');
    this.db.transaction(() => {
      this.addToken.run(digest(token), userId, Date.now());
      this.trimTokens.run(userId, userId, TOKENS_PER_USER);
    })();
    return token;
  }
}
