import type pg from 'pg';
import {
  GUEST_PREFIX,
  guestName,
  newToken,
  TOKENS_PER_USER,
  tokenDigest,
  toUser,
  type User,
  type UserRow,
  type UserStore,
} from '../../auth/users.js';

export class PgUserStore implements UserStore {
  constructor(private readonly pool: pg.Pool) {}

  async find(deviceId: string): Promise<User | null> {
    const { rows } = await this.pool.query<UserRow>(
      'SELECT id, device_id, username FROM users WHERE device_id = $1',
      [deviceId],
    );
    return rows[0] ? toUser(rows[0]) : null;
  }

  async byDevice(deviceId: string): Promise<User> {
    const found = await this.find(deviceId);
    if (found) return found;
    // The id is drawn first so the name can carry it in the same row; of two processes making the same
    // device at once, one inserts and the other reads its row.
    const { rows } = await this.pool.query<{ id: number }>(
      `INSERT INTO users (id, device_id, username, created_at)
       SELECT n, $1, $2 || n, $3 FROM nextval(pg_get_serial_sequence('users', 'id')) AS n
       ON CONFLICT (device_id) DO NOTHING RETURNING id`,
      [deviceId, GUEST_PREFIX, Date.now()],
    );
    if (rows[0]) return { id: rows[0].id, deviceId, username: guestName(rows[0].id) };
    return (await this.find(deviceId))!;
  }

  async byToken(token: string): Promise<User | null> {
    const { rows } = await this.pool.query<UserRow>(
      `SELECT u.id, u.device_id, u.username FROM access_tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = $1`,
      [tokenDigest(token)],
    );
    return rows[0] ? toUser(rows[0]) : null;
  }

  async issueToken(userId: number): Promise<string> {
    const token = newToken();
    // One statement: the DELETE sees the tokens as they were before this INSERT, so it keeps one fewer.
    await this.pool.query(
      `WITH added AS (INSERT INTO access_tokens (token_hash, user_id, created_at) VALUES ($1, $2, $3))
       DELETE FROM access_tokens WHERE user_id = $2 AND token_hash NOT IN (
         SELECT token_hash FROM access_tokens WHERE user_id = $2 ORDER BY created_at DESC, seq DESC LIMIT $4)`,
      [tokenDigest(token), userId, Date.now(), TOKENS_PER_USER - 1],
    );
    return token;
  }
}
