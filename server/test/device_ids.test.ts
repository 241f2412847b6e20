// Device ids are stored as keyed digests: the database alone names no device, a copy of it opens no
// account, and the clear ids an older version stored are digested at the next start.
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb } from '../src/storage/db.js';
import { removeDir, startServer, tempDir } from './helpers.js';

const dirs: string[] = [];
afterAll(() => dirs.forEach(removeDir));
const newDir = () => {
  const d = tempDir();
  dirs.push(d);
  return d;
};

const userIdOf = async (srv: Awaited<ReturnType<typeof startServer>>, deviceId: string) =>
  ((await srv.client(deviceId).post('/User/getMemberInfo')).body.data as { userId: number }).userId;

describe('device ids at rest', () => {
  it('are digests, and a copy of the database alone opens no account', async () => {
    const dataDir = newDir();
    const first = await startServer({}, { dataDir });
    const id = await userIdOf(first, 'device-one');
    const stored = first.db.prepare('SELECT device_id FROM users').all() as {
      device_id: string;
    }[];
    expect(stored.map((r) => r.device_id)).toEqual([expect.stringMatching(/^h1:[\w-]{43}$/)]);
    expect(JSON.stringify(stored)).not.toContain('device-one');
    await first.stop();

    const again = await startServer({}, { dataDir });
    expect(await userIdOf(again, 'device-one')).toBe(id);
    await again.stop();

    // Only the database file, without the secret beside the key: the device is a stranger there.
    const copy = newDir();
    copyFileSync(join(dataDir, 'glimra.sqlite'), join(copy, 'glimra.sqlite'));
    const thief = await startServer({}, { dataDir: copy });
    expect(await userIdOf(thief, 'device-one')).not.toBe(id);
    await thief.stop();
  });

  it('stored in the clear by an older version are digested, and each device keeps its account', async () => {
    const dataDir = newDir();
    const old = openDb(join(dataDir, 'glimra.sqlite'));
    const insert = old.prepare("INSERT INTO users (device_id, username, created_at) VALUES (?, 'Guest', 0)");
    const ids = ['old-a', 'old-b'].map((d) => Number(insert.run(d).lastInsertRowid));
    old.close();

    const srv = await startServer({}, { dataDir });
    try {
      expect(await userIdOf(srv, 'old-a')).toBe(ids[0]);
      expect(await userIdOf(srv, 'old-b')).toBe(ids[1]);
      const stored = srv.db.prepare('SELECT device_id FROM users ORDER BY id').all();
      expect(JSON.stringify(stored)).not.toMatch(/old-/);
    } finally {
      await srv.stop();
    }
  });
});
