// Each quota refuses at its limit with a clear message the app shows, and stores nothing: uploads per user
// and hour, unfinished tasks per user, the queue of everyone's, the room the pictures take, and new users
// per client address.
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import type { TestClient } from './client.js';
import { photo, removeDir, startServer, type Running } from './helpers.js';
import { storedFiles } from './uploads.js';

let srv: Running | undefined;
afterEach(async () => {
  if (!srv) return;
  await srv.stop();
  removeDir(srv.dataDir);
  srv = undefined;
});

const upload = async (c: TestClient) => (await c.upload(1, await photo(320, 240))).body;

// Each case: the settings, the uploads that reach the limit, then the one refused. Nothing is processed,
// so the files on disk change only by what an upload stores.
const cases: [string, Partial<ServerConfig>, number, (s: Running) => TestClient[], number, string][] = [
  [
    'uploads per user and hour',
    { uploadsPerUserHour: 2, processDelayMs: 600_000 },
    2,
    (s) => [s.client()],
    429,
    'At most 2 pictures an hour: try again later',
  ],
  [
    'unfinished tasks per user',
    { unfinishedTasksPerUser: 2, processDelayMs: 600_000 },
    2,
    (s) => [s.client()],
    429,
    '2 pictures of yours are still being processed: wait for them first',
  ],
  [
    "the queue of everyone's tasks",
    { queueMax: 3, processDelayMs: 600_000 },
    3,
    (s) => [s.client(), s.client(), s.client(), s.client()],
    503,
    'The server is busy: try again later',
  ],
  [
    'the room the pictures take',
    { picturesMaxBytes: 1, processDelayMs: 600_000 },
    0,
    (s) => [s.client()],
    503,
    'The server has no room for more pictures: try again later',
  ],
];

describe('quotas', () => {
  it.each(cases)('%s', async (_name, settings, allowed, clients, code, msg) => {
    srv = await startServer(settings);
    const who = clients(srv);
    // Uploads round-robin over the clients; the last one goes over the limit.
    for (let i = 0; i < allowed; i++) expect((await upload(who[i % who.length]!)).code).toBe(1);
    const before = storedFiles(srv.dataDir);
    const tasks = srv.db.prepare('SELECT COUNT(*) AS n FROM tasks').get();
    const refused = await upload(who.at(-1)!);
    expect(refused).toEqual({
      code,
      msg,
      data: { taskid: '', status: 0, code: expect.any(String), queuenum: 0 },
    });
    expect(srv.db.prepare('SELECT COUNT(*) AS n FROM tasks').get()).toEqual(tasks);
    expect(storedFiles(srv.dataDir)).toEqual(before);
  });

  it('new users per client address: the next new device is told so and made no user; known ones go on', async () => {
    srv = await startServer({ newUsersPerAddressHour: 2 });
    const known = srv.client();
    expect((await known.post('/User/getMemberInfo')).body.code).toBe(1);
    expect((await srv.client().post('/index')).body.code).toBe(1);
    const users = srv.db.prepare('SELECT COUNT(*) AS n FROM users').get();
    const third = await srv.client().post('/index');
    expect([third.status, third.body]).toEqual([
      200,
      { code: 429, msg: 'Too many new devices from this address: try again later', data: null },
    ]);
    expect(third.headers.get('accesstoken')).toBeNull();
    expect(srv.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual(users);
    expect((await known.post('/User/getMemberInfo')).body.code).toBe(1);
  });
});
