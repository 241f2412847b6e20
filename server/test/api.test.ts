/*
 * Exercises a running server over HTTP: the catalogue, language and configuration answers, then
 * the life of a task from upload to deletion, and the uploads that must be refused. One server
 * serves every test here, so tasks and files a test leaves behind are still there for the next.
 * Tests keep apart by taking their own client, which the server treats as its own user. Outcomes
 * are mostly read from the `code` in the answer's body, where 1 means success, and not from the
 * HTTP status.
 */
import { CARD_WIDTHS } from '../src/catalogue/card_copies.js';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { differenceHash, hashText } from '../src/content/check.js';
import type { TestClient } from './client.js';
import { fetchStatus, photo, removeDir, startServer, waitFor, type Running } from './helpers.js';

let srv: Running;
beforeAll(async () => {
  // Both limits are set low enough for the refusal table to cross them cheaply: 3 MiB of padding
  // exceeds the 2 MiB upload limit, and 6000 x 4000 = 24,000,000 pixels exceeds 20,000,000.
  srv = await startServer({ uploadMaxBytes: 2 * 1024 * 1024, maxInputPixels: 20_000_000 });
});
afterAll(async () => {
  // The stop is awaited first, so the data directory is not removed under a server still using it.
  await srv.stop();
  removeDir(srv.dataDir);
});

type Rec = Record<string, unknown>;

/**
 * Processing goes on after the upload has answered, so a test that needs the resulting pictures
 * waits here for status 3. Any other status gives null, which keeps waitFor waiting; the finished
 * record itself is returned, so callers need no second query.
 */
async function finishedTask(c: TestClient, taskid: string): Promise<Rec> {
  return waitFor(async () => {
    const r = await c.post('/index/queryTask', { taskid });
    const d = r.body.data as Rec;
    return d.status === 3 ? d : null;
  });
}

describe('catalogue, texts and configuration', () => {
  it('"/index" lists the modules with every key and served demonstration pictures', async () => {
    const res = await srv.client().post('/index');
    expect(res.body.code).toBe(1);
    const list = res.body.data as Rec[];
    expect(list.length).toBeGreaterThan(0);
    const m = list[0]!;
    // The catalogue's 24 keys, then the card-sized copies of the main pair.
    expect(Object.keys(m)).toHaveLength(26);
    // Object.keys keeps the order of the JSON text, so this pins the order of the leading keys as
    // well as their names.
    expect(Object.keys(m).slice(0, 8)).toEqual([
      'id',
      'title',
      'description',
      'type',
      'model_id',
      'type_string',
      'shortTitle',
      'demo_button',
    ]);
    for (const k of ['id', 'type', 'model_id']) expect(Number.isInteger(m[k])).toBe(true);
    expect(m.demo_image_master_before_local).toBe('');
    const pic = await fetch(m.demo_image_master_after as string);
    expect(pic.status).toBe(200);
    expect(pic.headers.get('content-type')).toBe('image/jpeg');
    expect(pic.headers.get('cache-control')).toMatch(/immutable/);
    expect((await sharp(Buffer.from(await pic.arrayBuffer())).metadata()).format).toBe('jpeg');
    // Card-sized copies of the main pair narrower than it, each served at the width it is listed with.
    const full = (
      await sharp(
        Buffer.from(await (await fetch(m.demo_image_master_before as string)).arrayBuffer()),
      ).metadata()
    ).width;
    for (const side of ['before', 'after']) {
      // The value has the srcset form: "a 300w, b 600w" splits into the pairs [a, 300w] and [b,
      // 600w]. An empty string needs its own case, because splitting it would give one bogus entry
      // instead of none.
      const listed = String(m[`demo_image_master_${side}_srcset`]);
      const copies = listed === '' ? [] : listed.split(', ').map((c) => c.split(' '));
      // The comparison is strict, so a width equal to the main picture's own is not listed. `full`
      // is measured on the "before" picture and applied to both sides, so the "after" side must
      // list the same widths.
      expect(copies.map(([, w]) => w)).toEqual(CARD_WIDTHS.filter((w) => w < full!).map((w) => `${w}w`));
      for (const [url, w] of copies) {
        const copy = await fetch(url!);
        const meta = await sharp(Buffer.from(await copy.arrayBuffer())).metadata();
        expect(`${meta.width}w`).toBe(w);
      }
    }
  });

  it.each([
    ['en', 'History'],
    ['zh', '历史记录'],
    ['fr', 'History'],
  ])('"/langpack/index" for %s', async (lang, history) => {
    const c = srv.client();
    c.lang = lang;
    const res = await c.post('/langpack/index');
    const pack = res.body.data as Record<string, string>;
    expect(pack.history).toBe(history);
    expect(pack.enhance).toBeTruthy();
    // `every` is also true for an empty object; the two checks above rule that case out.
    expect(Object.values(pack).every((v) => typeof v === 'string')).toBe(true);
  });

  it('"/App/getAppConfig" and "/User/getMemberInfo" answer their records', async () => {
    const c = srv.client();
    const cfg = (await c.post('/App/getAppConfig')).body.data;
    expect(cfg).toEqual({
      appConfig: { homePageModuleQuickSelectEnable: true },
      versionUpdate: { existsNewVersion: false, forceUpdate: false, versionName: '', versionDesc: '' },
    });
    const me = (await c.post('/User/getMemberInfo')).body.data as Rec;
    expect(Number.isInteger(me.userId)).toBe(true);
    expect(typeof me.username).toBe('string');
    // Asking twice with the same client shows that the user's id stays the same between requests.
    const again = (await c.post('/User/getMemberInfo')).body.data as Rec;
    expect(again.userId).toBe(me.userId);
  });
});

describe('tasks', () => {
  it('upload → query → finished pairs → history → delete removes the pictures', async () => {
    const c = srv.client();
    const up = await c.upload(1, await photo());
    expect(up.status).toBe(200);
    expect(up.body.code).toBe(1);
    const data = up.body.data as Rec;
    expect(Object.keys(data)).toEqual(['taskid', 'status', 'code', 'queuenum']);
    expect(data).toMatchObject({ status: 0, code: 'success' });
    const taskid = data.taskid as string;

    const done = await finishedTask(c, taskid);
    expect(Object.keys(done)).toEqual([
      'before_thumb',
      'taskid',
      'type',
      'time',
      'status',
      'facelist',
      'master_list',
    ]);
    expect(done).toMatchObject({ taskid, type: 1, status: 3 });
    const master = (done.master_list as Rec[])[0]!;
    expect(master.type).toBe('master');
    // The addresses are collected while the task exists, since a deleted task can no longer be
    // queried for them.
    const urls = [done.before_thumb, master.before, master.after] as string[];
    for (const u of urls) expect(await fetchStatus(u)).toBe(200);

    const hist = (await c.post('/index/history')).body.data as Rec[];
    expect(hist.map((t) => t.taskid)).toContain(taskid);

    expect((await c.post('/index/deleteTask', { taskid })).body.code).toBe(1);
    for (const u of urls) expect(await fetchStatus(u)).toBe(404);
    expect((await c.post('/index/queryTask', { taskid })).body.code).toBe(404);
    expect(((await c.post('/index/history')).body.data as Rec[]).map((t) => t.taskid)).not.toContain(taskid);
  });

  it('history lists newest first and only the own tasks', async () => {
    const c = srv.client();
    const ids: string[] = [];
    // Each upload is awaited before the next, which fixes the order the history is compared with.
    // The third argument runs through 0, 90 and 180, so it differs for each picture.
    for (let i = 0; i < 3; i++)
      ids.push(((await c.upload(2, await photo(320, 240, i * 90))).body.data as Rec).taskid as string);
    const other = srv.client();
    await other.upload(2, await photo());
    const hist = (await c.post('/index/history')).body.data as Rec[];
    // Exact equality checks the order and also that the other client's upload is absent. The tasks
    // need not be finished to be listed.
    expect(hist.map((t) => t.taskid)).toEqual([...ids].reverse());
  });

  it("answers another user's task as not found and leaves it alone", async () => {
    const owner = srv.client();
    const taskid = ((await owner.upload(1, await photo())).body.data as Rec).taskid as string;
    const thief = srv.client();
    for (const path of ['/index/queryTask', '/index/deleteTask']) {
      const res = await thief.post(path, { taskid });
      expect(res.body).toEqual({ code: 404, msg: 'Task not found', data: null });
    }
    // The deletion attempt came last in the loop, so a task that still answers its owner shows it
    // had no effect.
    expect((await owner.post('/index/queryTask', { taskid })).body.code).toBe(1);
  });

  it('takes the fields in any order and ignores the file name', async () => {
    const c = srv.client();
    const up = await c.upload(3, await photo(), { imageFirst: true, fileName: '../../etc/passwd' });
    expect(up.body.code).toBe(1);
    // Waiting for the end shows that the picture was also processed, not merely accepted.
    await finishedTask(c, (up.body.data as Rec).taskid as string);
  });

  it('applies the EXIF orientation and strips the metadata', async () => {
    // 400x200 stored, orientation 6 = shown rotated to 200x400.
    const src = await sharp(await photo(400, 200))
      .withMetadata({ orientation: 6, exif: { IFD0: { Make: 'SecretCam', Artist: 'Someone' } } })
      .jpeg()
      .toBuffer();
    const c = srv.client();
    const up = await c.upload(1, src);
    const done = await finishedTask(c, (up.body.data as Rec).taskid as string);
    // The processed pair and the history's thumbnail alike.
    for (const [url, size] of [
      [(done.master_list as Rec[])[0]!.before as string, [200, 400]],
      [done.before_thumb as string, [160, 320]],
    ] as const) {
      const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
      const meta = await sharp(bytes).metadata();
      // Width and height swap because the rotation is applied to the pixels: 400x200 becomes
      // 200x400, and the thumbnail keeps that 1:2 shape at 160x320.
      expect([meta.width, meta.height]).toEqual(size);
      expect(meta.exif).toBeUndefined();
      expect(meta.orientation).toBeUndefined();
      // Searching the raw bytes also catches the text where the metadata parser would not report
      // it.
      expect(bytes.includes(Buffer.from('SecretCam'))).toBe(false);
    }
  });

  // Each row holds a name, a function making the upload, the expected body code and the module
  // type to send. Functions delay building the pictures until their test runs. The last row sends
  // a good picture, so only its type can cause the refusal.
  const bad: [string, () => Promise<Buffer>, number, number | string][] = [
    ['a text file', async () => Buffer.from('hello, this is not a picture at all'), 415, 1],
    [
      'a GIF',
      async () =>
        sharp({ create: { width: 64, height: 64, channels: 3, background: '#f00' } })
          .gif()
          .toBuffer(),
      415,
      1,
    ],
    [
      'a JPEG header with garbage',
      async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)]),
      415,
      1,
    ],
    ['an oversized file', async () => Buffer.concat([await photo(), Buffer.alloc(3 * 1024 * 1024)]), 413, 1],
    [
      'too many pixels',
      async () =>
        sharp({ create: { width: 6000, height: 4000, channels: 3, background: '#888' } })
          .png({ compressionLevel: 9 })
          .toBuffer(),
      422,
      1,
    ],
    ['an unknown module type', () => photo(), 422, 999],
  ];

  it.each(bad)('refuses %s with a clear envelope error', async (_name, make, code, type) => {
    const c = srv.client();
    // Counts the rows of all users, which works because the tests in this file run one after
    // another. An equal count afterwards shows that a refused upload leaves no task.
    const before = (srv.db.prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number }).n;
    const res = await c.upload(type, await make());
    expect(res.status).toBe(200);
    expect(res.body.code).toBe(code);
    expect(res.body.msg).toMatch(/\w/);
    expect((srv.db.prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number }).n).toBe(before);
  });

  it('refuses a picture on the content block list as sensitiveResources, even re-encoded smaller', async () => {
    const banned = await photo(800, 600, 33);
    writeFileSync(
      join(srv.dataDir, 'content-blocklist.txt'),
      `# test list\n${hashText(await differenceHash(banned))}\n`,
    );
    try {
      const c = srv.client();
      // Halving the size and lowering the quality changes the file's bytes, so only a hash of the
      // picture's appearance can still match the listed one.
      const copy = await sharp(banned).resize(400).jpeg({ quality: 60 }).toBuffer();
      const res = await c.upload(1, copy);
      expect(res.body.code).not.toBe(1);
      expect((res.body.data as Rec).code).toBe('sensitiveResources');
      // A different picture must still pass, or a server refusing everything would satisfy the
      // checks above.
      expect((await c.upload(1, await photo(800, 600, 250))).body.code).toBe(1);
    } finally {
      // Runs even when an expectation fails, so the entry does not stay in the shared server's
      // list for later tests.
      writeFileSync(join(srv.dataDir, 'content-blocklist.txt'), '');
    }
  });

  it('an unverified upload is refused before the picture is looked at', async () => {
    const c = srv.client();
    // The timestamp is in seconds, so this upload claims to be an hour old. Unlike the refusals
    // above, this one shows in the HTTP status itself.
    const res = await c.upload(1, await photo(), { header: { ts: Date.now() / 1000 - 3600 } });
    expect(res.status).toBe(401);
  });
});
