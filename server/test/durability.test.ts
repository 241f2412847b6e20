import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from '../src/storage/db.js';
import type { TestClient } from './client.js';
import { fetchStatus, photo, removeDir, startServer, tempDir, waitFor, type Running } from './helpers.js';

const dirs: string[] = [];
const servers: Running[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.stop().catch(() => undefined);
  for (const d of dirs.splice(0)) removeDir(d);
});

type Rec = Record<string, unknown>;
const statusOf = async (c: TestClient, taskid: string): Promise<number> =>
  ((await c.post('/index/queryTask', { taskid })).body.data as Rec).status as number;

/** Uploads `n` different photos one after another and answers their task ids. */
async function uploads(c: TestClient, n: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++)
    ids.push(((await c.upload(1, await photo(320, 240, i * 40))).body.data as Rec).taskid as string);
  return ids;
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}

describe('durability', () => {
  it('a restart in the middle of processing loses no task', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const first = await startServer({ processDelayMs: 60_000, workers: 1 }, { dataDir });
    servers.push(first);
    const c = first.client('restart-device');
    const ids = await uploads(c, 3);
    await waitFor(async () => (await statusOf(c, ids[0]!)) === 1);
    expect(await statusOf(c, ids[1]!)).toBe(0);
    await first.stop();
    // Stopping hands the task back: waiting again, and the interrupted try does not count.
    const db = openDb(join(dataDir, 'glimra.sqlite'));
    expect(db.prepare('SELECT status, attempts, lease_owner FROM tasks WHERE id = ?').get(ids[0])).toEqual({
      status: 0,
      attempts: 0,
      lease_owner: null,
    });
    db.close();

    const second = await startServer({ workers: 2 }, { dataDir });
    servers.push(second);
    // Same device and key; a new run of the app starts without a token.
    const c2 = second.client('restart-device');
    for (const id of ids) await waitFor(async () => (await statusOf(c2, id)) === 3);
    const hist = (await c2.post('/index/history')).body.data as Rec[];
    expect(hist.map((t) => t.taskid)).toEqual([...ids].reverse());
    // The uploaded originals go once their task is done.
    expect(filesUnder(join(dataDir, 'inputs'))).toEqual([]);
  });

  it('deleting a task while it is processing stops it and leaves no file behind', async () => {
    const srv = await startServer({ processDelayMs: 60_000, workers: 1 });
    servers.push(srv);
    dirs.push(srv.dataDir);
    const before = filesUnder(join(srv.dataDir, 'pictures')).length;
    const c = srv.client();
    const taskid = ((await c.upload(1, await photo())).body.data as Rec).taskid as string;
    await waitFor(async () => (await statusOf(c, taskid)) === 1);
    expect((await c.post('/index/deleteTask', { taskid })).body.code).toBe(1);
    await srv.app.glimra.runner.idle();
    expect(filesUnder(join(srv.dataDir, 'pictures')).length).toBe(before);
    expect(filesUnder(join(srv.dataDir, 'inputs'))).toEqual([]);
  });

  it('the sweeper deletes tasks older than seven days with their pictures', async () => {
    const srv = await startServer();
    servers.push(srv);
    dirs.push(srv.dataDir);
    const c = srv.client();
    const old = ((await c.upload(1, await photo())).body.data as Rec).taskid as string;
    const fresh = ((await c.upload(1, await photo(300, 300))).body.data as Rec).taskid as string;
    await waitFor(async () => (await statusOf(c, old)) === 3 && (await statusOf(c, fresh)) === 3);
    const oldRec = (await c.post('/index/queryTask', { taskid: old })).body.data as Rec;
    const eightDays = 8 * 24 * 60 * 60_000;
    srv.db.prepare('UPDATE tasks SET created_at = created_at - ? WHERE id = ?').run(eightDays, old);

    // Out of the history at once, even before the sweeper ran.
    expect(((await c.post('/index/history')).body.data as Rec[]).map((t) => t.taskid)).toEqual([fresh]);
    expect(await srv.app.glimra.sweeper.sweep()).toBe(1);
    expect((await c.post('/index/queryTask', { taskid: old })).body.code).toBe(404);
    expect(await fetchStatus(oldRec.before_thumb as string)).toBe(404);
    expect(await statusOf(c, fresh)).toBe(3);
  });

  it('removes the old files an interrupted run left behind, and keeps recent ones and every file a record names', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const first = await startServer({}, { dataDir });
    servers.push(first);
    const c = first.client('leftover-device');
    const done = ((await c.upload(1, await photo())).body.data as Rec).taskid as string;
    await waitFor(async () => (await statusOf(c, done)) === 3);
    await first.stop();
    const busy = await startServer({ processDelayMs: 60_000, workers: 1 }, { dataDir });
    servers.push(busy);
    const c2 = busy.client('leftover-device');
    const open = await uploads(c2, 2);
    await waitFor(async () => (await statusOf(c2, open[0]!)) === 1);
    await busy.stop();

    const pictures = join(dataDir, 'pictures');
    const inputs = join(dataDir, 'inputs');
    const named = filesUnder(pictures).sort();
    expect(filesUnder(inputs).sort()).toEqual(open.map((id) => `${id}.jpg`).sort());
    // What a crash between a file and its record leaves: a picture and an upload nobody names, the upload
    // of a task that finished, and half-written files; two hours old. The same written just now may be
    // another process's work in progress, and stays; so does a file that is not ours.
    mkdirSync(join(pictures, 'zz'), { recursive: true });
    const strays = [
      join(pictures, 'zz', `zz${'a'.repeat(30)}.jpg`),
      join(pictures, 'zz', `zz${'b'.repeat(30)}.jpg.1a2b3c4d.tmp`),
      join(inputs, `${'c'.repeat(32)}.jpg`),
      join(inputs, `${done}.jpg`),
      join(inputs, `${'d'.repeat(32)}.jpg.0f0f0f0f.tmp`),
    ];
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60_000);
    for (const f of strays) {
      writeFileSync(f, 'x');
      utimesSync(f, twoHoursAgo, twoHoursAgo);
    }
    const recent = [join(pictures, 'zz', `zz${'e'.repeat(30)}.jpg`), join(inputs, `${'f'.repeat(32)}.jpg`)];
    for (const f of [...recent, join(inputs, 'README')]) writeFileSync(f, 'x');

    const next = await startServer({ processDelayMs: 60_000, workers: 1 }, { dataDir });
    servers.push(next);
    await waitFor(async () => strays.every((f) => !existsSync(f)));
    expect(filesUnder(pictures).sort()).toEqual([...named, `zz${'e'.repeat(30)}.jpg`].sort());
    expect(filesUnder(inputs).sort()).toEqual(
      [...open.map((id) => `${id}.jpg`), 'README', `${'f'.repeat(32)}.jpg`].sort(),
    );
    const rec = (await next.client('leftover-device').post('/index/queryTask', { taskid: done })).body
      .data as Rec;
    const pair = (rec.master_list as Rec[])[0]!;
    for (const url of [rec.before_thumb, pair.before, pair.after])
      expect(await fetchStatus(url as string)).toBe(200);
  });

  it('an upload whose record cannot be written leaves no file behind', async () => {
    const srv = await startServer();
    servers.push(srv);
    dirs.push(srv.dataDir);
    const files = () => [
      ...filesUnder(join(srv.dataDir, 'pictures')),
      ...filesUnder(join(srv.dataDir, 'inputs')),
    ];
    const before = files().sort();
    srv.app.glimra.tasks.create = () => Promise.reject(new Error('disk full'));
    const answer = await srv.client().upload(1, await photo());
    expect(answer.body.code).not.toBe(1);
    expect(files().sort()).toEqual(before);
  });

  it('a task whose processing fails ends with status 5', async () => {
    const srv = await startServer(
      {},
      {
        processor: {
          name: 'failing',
          modules: () => [
            {
              type: 1,
              id: 1,
              modelId: 1,
              title: 't',
              shortTitle: 't',
              description: '',
              typeString: 't',
              demoButton: '',
            },
          ],
          process: () => Promise.reject(new Error('model crashed')),
          demos: async () => new Map(),
          close: async () => undefined,
        },
      },
    );
    servers.push(srv);
    dirs.push(srv.dataDir);
    const c = srv.client();
    const taskid = ((await c.upload(1, await photo())).body.data as Rec).taskid as string;
    await waitFor(async () => (await statusOf(c, taskid)) === 5);
    const rec = (await c.post('/index/queryTask', { taskid })).body.data as Rec;
    expect(rec.master_list).toEqual([]);
    expect(await fetchStatus(rec.before_thumb as string)).toBe(200);
  });

  it('starts without demonstration pictures when the processor cannot make them', async () => {
    const srv = await startServer(
      {},
      {
        processor: {
          name: 'without demonstrations',
          modules: () => [
            {
              type: 4,
              id: 4,
              modelId: 4,
              title: 'Four',
              shortTitle: '4',
              description: '',
              typeString: 'four',
              demoButton: '',
            },
          ],
          process: () => Promise.reject(new Error('unused')),
          demos: () => Promise.reject(new Error('no model files')),
          close: async () => undefined,
        },
      },
    );
    servers.push(srv);
    dirs.push(srv.dataDir);
    const list = (await srv.client().post('/index')).body.data as Rec[];
    expect(list.map((m) => [m.type, m.title, m.demo_image_master_after])).toEqual([[4, 'Four', '']]);
  });
});
