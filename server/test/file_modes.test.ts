// The data folder holds every device's account and every picture: nobody but the server's user may read it,
// including a folder an older version made with open modes.
import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { photo, removeDir, startServer, tempDir, waitFor, type Running } from './helpers.js';

/**
 * Folders are removed only after both cases have run; by then each case has stopped its own
 * server.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach(removeDir));

/**
 * Masks off the file type bits, so a regular file's 0o100600 reads as '600' and a folder's 0o40700
 * as '700'.
 */
const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);

/**
 * Uploads one photo and polls until status 3, so the picture folders and files exist before their
 * modes are read.
 */
async function oneFinishedTask(srv: Running): Promise<void> {
  const c = srv.client();
  const taskid = ((await c.upload(1, await photo())).body.data as { taskid: string }).taskid;
  await waitFor(
    async () => ((await c.post('/index/queryTask', { taskid })).body.data as { status: number }).status === 3,
  );
}

describe('files under the data folder', () => {
  it.each([
    ['a new data folder', (_dir: string) => undefined],
    [
      'a data folder an older version left open',
      (dir: string) => {
        mkdirSync(join(dir, 'pictures', 'ab'), { recursive: true });
        new Database(join(dir, 'glimra.sqlite')).close();
        // The modes are set explicitly because the umask can narrow what mkdir and the database
        // open ask for; the case needs them to be really open.
        for (const d of [dir, join(dir, 'pictures'), join(dir, 'pictures', 'ab')]) chmodSync(d, 0o755);
        chmodSync(join(dir, 'glimra.sqlite'), 0o644);
        // The mode applies only because the file is new. Having this file in place before the
        // start means the 600 check below does not rely on the server creating it.
        writeFileSync(join(dir, 'glimra.sqlite-wal'), '', { mode: 0o644 });
      },
    ],
  ])('%s: folders 700, database and pictures 600', async (_name, prepare) => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    // Must run before the server starts, since the case is about a folder found at startup.
    prepare(dataDir);
    const srv = await startServer({}, { dataDir });
    try {
      await oneFinishedTask(srv);
      const pictures = join(dataDir, 'pictures');
      // a shard whose pictures were all replaced stays behind empty: take one that holds a picture
      const shard = readdirSync(pictures).find(
        (d) => d !== 'ab' && readdirSync(join(pictures, d)).length > 0,
      )!;
      const picture = join(pictures, shard, readdirSync(join(pictures, shard))[0]!);
      expect(
        Object.fromEntries(
          [dataDir, join(dataDir, 'rsa'), pictures, join(pictures, shard), join(dataDir, 'inputs')].map(
            (d) => [d.slice(dataDir.length) || '/', mode(d)],
          ),
        ),
      ).toEqual({
        '/': '700',
        '/rsa': '700',
        '/pictures': '700',
        [`/pictures/${shard}`]: '700',
        '/inputs': '700',
      });
      // Checked while the server still runs: SQLite normally deletes the -wal and -shm files when
      // the last connection closes. Pairing the name with the mode makes a failure say which file
      // it was.
      for (const f of ['glimra.sqlite', 'glimra.sqlite-wal', 'glimra.sqlite-shm', 'rsa/private.pem'])
        expect([f, mode(join(dataDir, f))]).toEqual([f, '600']);
      expect(mode(picture)).toBe('600');
    } finally {
      await srv.stop();
    }
  });
});
