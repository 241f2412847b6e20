// The retention sweep and the leftover scan on a real store and a real picture folder: what goes, what
// must stay however old it is, and what the operator's log is told.
import { existsSync, mkdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DiskPictureStore } from '../src/storage/disk_pictures.js';
import { openSqliteStores, type Stores } from '../src/storage/stores.js';
import { removeLeftovers, Sweeper, TaskRemover } from '../src/tasks/sweeper.js';
import { removeDir, tempDir } from './helpers.js';

const DAY = 24 * 60 * 60_000;
/**
 * The number in hex, padded to 32 digits: idOf(400) ends in "190". A test can name a task again by
 * its number alone.
 */
const idOf = (n: number) => n.toString(16).padStart(32, '0');
const open: { stores: Stores; dir: string }[] = [];
afterEach(async () => {
  for (const o of open.splice(0)) {
    await o.stores.close();
    removeDir(o.dir);
  }
});

/**
 * Gives a test its own folder, with the SQLite stores and the picture store side by side in it,
 * and registers it for the clean-up above. The remover reports ids through a callback and the log
 * keeps what it is told; both end up in plain arrays the test reads afterwards.
 */
function setUp() {
  const dir = tempDir();
  const stores = openSqliteStores(dir);
  open.push({ stores, dir });
  const pictures = new DiskPictureStore(dir);
  const logged: [string, unknown][] = [];
  // Only info exists, so logging at another level would throw a TypeError. Entries are kept
  // message first, the reverse of the call.
  const log = { info: (obj: unknown, msg: string) => logged.push([msg, obj]) } as never;
  const cancelled: string[] = [];
  const remover = new TaskRemover(stores.tasks, pictures, (id) => cancelled.push(id));
  const task = (n: number, createdAt: number, beforeThumb = '') =>
    stores.tasks.create({
      id: idOf(n),
      userId: 1,
      type: 1,
      apiType: 'x',
      beforeThumb,
      createdAt,
    });
  return { dir, stores, pictures, log, logged, cancelled, remover, task };
}

describe('the retention sweep', () => {
  it('takes every expired task in one pass, however many batches they fill, and says how many went', async () => {
    const { stores, pictures, log, logged, cancelled, remover, task } = setUp();
    const now = Date.now();
    const sweeper = new Sweeper(stores.tasks, remover, 7 * DAY, log);
    const thumb = await pictures.put(Buffer.from('jpeg'));
    // Tasks 0 to 400 are expired, which makes 401 of them; only this first one owns files. Task
    // 401, a day old, is inside the seven days kept and must survive.
    await task(0, now - 8 * DAY, thumb);
    await pictures.putInput(idOf(0), Buffer.from('upload'));
    for (let n = 1; n <= 400; n++) await task(n, now - 8 * DAY);
    await task(401, now - DAY);

    expect(await sweeper.sweep(now)).toBe(401);
    expect(logged).toEqual([['expired tasks deleted', { removed: 401 }]]);
    expect(cancelled).toHaveLength(401);
    expect(await pictures.open(thumb)).toBeNull();
    expect(await pictures.readInput(idOf(0))).toBeNull();
    expect((await stores.tasks.createdBefore(now, 1000)).map((t) => t.id)).toEqual([idOf(401)]);
    // Nothing left to do: nothing said.
    expect(await sweeper.sweep(now)).toBe(0);
    expect(logged).toHaveLength(1);
  });

  it('a task removed twice at once (two deletes, or a delete and a sweep) goes once; the other answers false', async () => {
    const { remover, task } = setUp();
    await task(7, 1);
    const id = idOf(7);
    // Both calls start before either is awaited, so they overlap. Which one wins is left open:
    // sort puts false before true, so the check holds either way.
    expect((await Promise.all([remover.remove(id), remover.remove(id)])).sort()).toEqual([false, true]);
    expect(await remover.remove('f'.repeat(32))).toBe(false);
  });
});

describe('the leftover scan', () => {
  const GRACE = 60 * 60_000;
  // Writes a file dated two hours back, twice the grace period, so its age no longer protects it
  // and something else must.
  const aged = (path: string) => {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, 'x');
    const t = new Date(Date.now() - 2 * GRACE);
    utimesSync(path, t, t);
  };
  const pictureFile = (dir: string, id: string) => join(dir, 'pictures', id.slice(0, 2), `${id}.jpg`);
  const inputFile = (dir: string, taskId: string) => join(dir, 'inputs', `${taskId}.jpg`);

  it('keeps every old file a record or the catalogue names, and the upload of a task still waiting', async () => {
    const { dir, stores, pictures, log, task } = setUp();
    const named = 'n'.repeat(32);
    const demo = 'd'.repeat(32);
    const stray = 's'.repeat(32);
    await task(1, Date.now(), named);
    const waiting = idOf(1);
    const files = {
      named: pictureFile(dir, named),
      demo: pictureFile(dir, demo),
      waiting: inputFile(dir, waiting),
      notOurs: join(dir, 'inputs', `${'c'.repeat(32)}.png`),
      notAShard: join(dir, 'pictures', 'README'),
      stray: pictureFile(dir, stray),
      orphan: inputFile(dir, 'e'.repeat(32)),
    };
    // All seven get the same age, so a file that survives does so for its name or place: the .png
    // has another ending than uploads have, and README lies where the shard folders are. Nothing
    // names stray or orphan.
    for (const f of Object.values(files)) aged(f);
    await removeLeftovers(stores.tasks, async () => [demo], pictures, GRACE, log);
    expect(Object.fromEntries(Object.entries(files).map(([k, f]) => [k, existsSync(f)]))).toEqual({
      named: true,
      demo: true,
      waiting: true,
      notOurs: true,
      notAShard: true,
      stray: false,
      orphan: false,
    });
  });

  // The rows hold functions because the folder exists only once the test has called setUp. A null
  // in the last column means the log must stay empty.
  it.each<[string, (dir: string) => string[], object | null]>([
    ['a picture', (d) => [pictureFile(d, 'p'.repeat(32))], { pictures: 1, inputs: 0, partials: 0 }],
    ['an upload', (d) => [inputFile(d, 'c'.repeat(32))], { pictures: 0, inputs: 1, partials: 0 }],
    [
      'a half-written file',
      (d) => [`${inputFile(d, 'c'.repeat(32))}.0f0f0f0f.tmp`],
      { pictures: 0, inputs: 0, partials: 1 },
    ],
    ['nothing', () => [], null],
  ])(
    'with %s left over, the log says what went, by kind (and nothing when nothing went)',
    async (_n, make, said) => {
      const { dir, stores, pictures, log, logged } = setUp();
      for (const f of make(dir)) aged(f);
      await removeLeftovers(stores.tasks, async () => [], pictures, GRACE, log);
      expect(logged).toEqual(said ? [['files left by an interrupted run removed', said]] : []);
    },
  );

  it('a file written at the very moment of the cut stays; one a millisecond before goes', async () => {
    const { dir, pictures } = setUp();
    const at = 1_700_000_000_000;
    const file = inputFile(dir, 'a'.repeat(32));
    // Writes the file anew for each cut, so the second scan does not depend on the first. utimes
    // takes seconds, and at is a whole number of them, so no rounding blurs the one millisecond
    // tested.
    const scan = async (writtenBefore: number) => {
      writeFileSync(file, 'x');
      utimesSync(file, at / 1000, at / 1000);
      await pictures.removeUnlisted(
        () => false,
        () => false,
        writtenBefore,
      );
      return existsSync(file);
    };
    mkdirSync(join(dir, 'inputs'));
    expect([await scan(at), await scan(at + 1)]).toEqual([true, false]);
  });

  it('a file gone between the listing and its turn is passed over; one it cannot look at stops the scan', async () => {
    const { dir, pictures } = setUp();
    const shard = join(dir, 'pictures', 'zz');
    mkdirSync(shard, { recursive: true });
    // A link to nowhere stands in for a vanished file: the folder listing shows it, yet looking at
    // its target fails with ENOENT. The aged picture beside it must still be removed and counted.
    symlinkSync(join(dir, 'nowhere'), join(shard, `zz${'g'.repeat(30)}.jpg`));
    aged(pictureFile(dir, 'zz' + 'h'.repeat(30)));
    expect(
      await pictures.removeUnlisted(
        () => false,
        () => false,
        Date.now(),
      ),
    ).toEqual({
      pictures: 1,
      inputs: 0,
      partials: 0,
    });
    const loop = join(shard, `zz${'i'.repeat(30)}.jpg`);
    // A link to itself fails with ELOOP instead, which does not mean that the file is gone, so the
    // scan must reject rather than pass over it.
    symlinkSync(loop, loop);
    await expect(
      pictures.removeUnlisted(
        () => false,
        () => false,
        Date.now(),
      ),
    ).rejects.toThrow(/ELOOP/);
    rmSync(loop);
    // The same error one level up: the shard folder itself is the loop. The looping file was
    // removed first, so this rejection can come only from the folder.
    symlinkSync(join(dir, 'pictures', 'yy'), join(dir, 'pictures', 'yy'));
    await expect(
      pictures.removeUnlisted(
        () => false,
        () => false,
        Date.now(),
      ),
    ).rejects.toThrow(/ELOOP/);
  });
});
