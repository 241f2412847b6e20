// What every user store must do, whatever holds it.
import { describe, expect, it } from 'vitest';
import { TOKENS_PER_USER, type UserStore } from '../../src/auth/users.js';

/**
 * Nothing is removed afterwards, so each test uses device names of its own.
 */
export function userStoreContract(users: () => UserStore): void {
  describe('users', () => {
    it('knows a device as one user, named after its number, and tells devices apart', async () => {
      const a = await users().byDevice('device-a');
      expect(a).toEqual({ id: a.id, deviceId: 'device-a', username: `Guest ${a.id}` });
      expect(await users().byDevice('device-a')).toEqual(a);
      expect((await users().byDevice('device-b')).id).not.toBe(a.id);
      // `find` only looks, and answers null for an unknown device, where `byDevice` makes the
      // user.
      expect(await users().find('device-a')).toEqual(a);
      expect(await users().find('device-never-seen')).toBeNull();
    });

    it('makes one user when a new device shows up on many requests at once', async () => {
      // All twelve may find no user yet, so the store has to settle the race and give everyone the
      // same one.
      const seen = await Promise.all(Array.from({ length: 12 }, () => users().byDevice('device-rush')));
      expect(new Set(seen.map((u) => u.id)).size).toBe(1);
      expect(seen[0]!.username).toBe(`Guest ${seen[0]!.id}`);
    });

    it('answers the owner of an issued token, and nobody for an unknown one', async () => {
      const u = await users().byDevice('device-token');
      const token = await users().issueToken(u.id);
      // 32 characters of the URL-safe base64 alphabet, at 6 bits each, are 192 bits.
      expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(await users().byToken(token)).toEqual(u);
      expect(await users().byToken(`${token}x`)).toBeNull();
    });

    it(`keeps a device's latest ${TOKENS_PER_USER} tokens only`, async () => {
      const u = await users().byDevice('device-many-tokens');
      const tokens: string[] = [];
      // `<=` issues one token more than the limit, so exactly the first must be gone. Several may
      // be issued within one millisecond, so the time alone cannot tell which is oldest.
      for (let i = 0; i <= TOKENS_PER_USER; i++) tokens.push(await users().issueToken(u.id));
      expect(await users().byToken(tokens[0]!)).toBeNull();
      for (const t of tokens.slice(1)) expect((await users().byToken(t))?.id).toBe(u.id);
    });
  });
}
