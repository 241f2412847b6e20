// Each quota refuses at its limit with a clear message the app shows, and stores nothing: uploads per user
// and hour, unfinished tasks per user, the queue of everyone's, the room the pictures take, and new users
// per client address. The hourly counts live in the stores, so they hold across processes and restarts.
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultDeviceSecretFile, loadOrCreateDeviceKeys } from '../src/auth/device_ids.js';
import type { ServerConfig } from '../src/config.js';
import { loadOrCreateKeys } from '../src/crypto/keys.js';
import { openSqliteStores, openStores, type Stores } from '../src/storage/stores.js';
import { TestClient } from './client.js';
import { startNode, type NodeProcess } from './cluster/cluster.js';
import { engineAvailable, startPostgres, type Engine } from './engines.js';
import { photo, removeDir, startServer, tempDir, waitFor, type Running } from './helpers.js';
import { storedFiles } from './uploads.js';

/**
 * Set by the tests that start a server in this process. afterEach clears it, so tests that start
 * none are skipped there.
 */
let srv: Running | undefined;
afterEach(async () => {
  if (!srv) return;
  await srv.stop();
  removeDir(srv.dataDir);
  srv = undefined;
});

/**
 * Returns the body alone, because a quota's refusal is told by the code in it.
 */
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
    // Files and task rows are recorded once the limit is reached, so the checks below see just
    // what the refused upload did.
    const before = storedFiles(srv.dataDir);
    const tasks = srv.db.prepare('SELECT COUNT(*) AS n FROM tasks').get();
    // The last client sends the upload that goes over. In the queue case three of four clients
    // have uploaded one picture each, and the fourth has none waiting, so its refusal shows that
    // the limit is shared. In the other cases there is one client, and it is refused for its own
    // uploads or for the room.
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
    // The first of the two new users allowed; the client on the next lines is the second, and the
    // third device goes over.
    const known = srv.client();
    expect((await known.post('/User/getMemberInfo')).body.code).toBe(1);
    expect((await srv.client().post('/index')).body.code).toBe(1);
    const users = srv.db.prepare('SELECT COUNT(*) AS n FROM users').get();
    const third = await srv.client().post('/index');
    // The HTTP status stays 200 and the refusal is in the body's code.
    expect([third.status, third.body]).toEqual([
      200,
      { code: 429, msg: 'Too many new devices from this address: try again later', data: null },
    ]);
    expect(third.headers.get('accesstoken')).toBeNull();
    expect(srv.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual(users);
    // Asked again after the limit is reached: a device that already has its user takes no further
    // slot.
    expect((await known.post('/User/getMemberInfo')).body.code).toBe(1);
  });

  it('the hourly counts outlast a restart; an upload refused for another reason gives its slot back', async () => {
    srv = await startServer({ uploadsPerUserHour: 1, newUsersPerAddressHour: 1 });
    const c = srv.client();
    // Module type 999 is refused with 422. With one upload an hour, the next line could not
    // succeed if this attempt had kept its slot.
    expect((await c.upload(999, await photo(320, 240))).body.code).toBe(422);
    expect((await upload(c)).code).toBe(1);
    const dataDir = srv.dataDir;
    await srv.stop();
    // The first server is stopped but its folder stays, so the second one opens the same database.
    srv = await startServer({ uploadsPerUserHour: 1, newUsersPerAddressHour: 1 }, { dataDir });
    // The same device id and access token make this the same user to the new server, whose upload
    // slot is already used.
    const again = srv.client(c.deviceId);
    again.accessToken = c.accessToken;
    expect((await upload(again)).msg).toBe('At most 1 pictures an hour: try again later');
    // A fresh device this time: the count for the client address has outlasted the restart too.
    expect((await srv.client().post('/index')).body.code).toBe(429);
    // Kept by keyed digest only: no address in the clear.
    const rows = srv.db.prepare('SELECT kind, digest FROM window_counts ORDER BY kind').all() as {
      kind: string;
      digest: Buffer;
    }[];
    // Exactly two rows, sorted by kind: one new user and one accepted upload. The refused attempts
    // and the slot given back have left none.
    expect(rows.map((r) => [r.kind, r.digest.length])).toEqual([
      ['newUser', 16],
      ['upload', 16],
    ]);
    for (const r of rows) expect(r.digest.includes('127.0.0.1')).toBe(false);
  });
});

// The counts themselves, on each engine: `open` makes one process's stores, `rows` reads the table.
interface CountEngine {
  /**
   * Called twice by the contract, and both results must work on the same database.
   */
  open(): Promise<Stores>;
  rows(): Promise<number>;
  close(): Promise<void>;
}

/**
 * Declares the same tests for an engine. The factory is passed in and called in beforeAll, so
 * nothing is opened while the tests are being collected. Stores a and b stand for two processes
 * sharing one database.
 */
function countsContract(name: string, engine: () => Promise<CountEngine>): void {
  describe(`hourly counts in ${name}`, () => {
    let e: CountEngine;
    let a: Stores;
    let b: Stores;
    // Numbers the keys so that tests do not use up each other's slots. The first SQLite key is
    // "key-SQLite-1" padded with dots to 16 bytes.
    let n = 0;
    // A key of its own for each test.
    const key = () => Buffer.from(`key-${name}-${++n}`.padEnd(16, '.'));
    beforeAll(async () => {
      e = await engine();
      // Opened one after the other, so the second finds the database as the first has set it up.
      [a, b] = [await e.open(), await e.open()];
    }, 60_000);
    afterAll(async () => {
      // The optional calls let the clean-up run even if beforeAll failed before setting them.
      await a?.close();
      await b?.close();
      await e?.close();
    });

    it('counts to the limit per kind and key, and frees a slot given back or passed', async () => {
      const [k, other] = [key(), key()];
      // The slot's id is kept, because giving a slot back needs it.
      const first = await a.counts.take('upload', k, 2, 60_000);
      expect(first).not.toBeNull();
      expect(await b.counts.take('upload', k, 2, 60_000)).not.toBeNull();
      // One slot was taken through a and one through b, so the limit of 2 is reached and the
      // answer is null.
      expect(await a.counts.take('upload', k, 2, 60_000)).toBeNull();
      // The same key under another kind has a count of its own, as has another key under the same
      // kind.
      expect(await a.counts.take('newUser', k, 2, 60_000)).not.toBeNull();
      expect(await b.counts.take('upload', other, 2, 60_000)).not.toBeNull();
      // Given back through b although a took it. That frees one slot: the next take succeeds and
      // the one after it is refused.
      await b.counts.giveBack(first!);
      expect(await a.counts.take('upload', k, 2, 60_000)).not.toBeNull();
      expect(await a.counts.take('upload', k, 2, 60_000)).toBeNull();

      const brief = key();
      expect(await a.counts.take('upload', brief, 1, 300)).not.toBeNull();
      expect(await b.counts.take('upload', brief, 1, 300)).toBeNull();
      // Tries until the 300 ms window has passed and the slot comes free by itself, without a
      // giveBack.
      await waitFor(async () => (await b.counts.take('upload', brief, 1, 300)) !== null);
    });

    it('of many takes of the last slots at once, from two processes, only as many as are left win', async () => {
      // Several rounds: the first may find the connections still being made, one after the other.
      for (let round = 0; round < 4; round++) {
        // A fresh key each round. One take beforehand leaves 4 of the 5 slots, and 24 takes then
        // race for them, 12 through each store. More than 4 winners would mean that counting and
        // inserting can interleave.
        const k = key();
        await a.counts.take('upload', k, 5, 60_000);
        const taken = await Promise.all(
          Array.from({ length: 24 }, (_, i) => (i % 2 ? a : b).counts.take('upload', k, 5, 60_000)),
        );
        expect(taken.filter((id) => id !== null)).toHaveLength(4);
      }
    });

    it('pruning forgets what has passed and keeps what still counts', async () => {
      const [gone, kept] = [key(), key()];
      // This window lasts 1 ms and the next one 60 seconds. Pruning as of one second ahead
      // therefore drops the first and keeps the second.
      await a.counts.take('newUser', gone, 1, 1);
      await a.counts.take('newUser', kept, 1, 60_000);
      const before = await e.rows();
      await b.counts.prune(Date.now() + 1000);
      // Not an exact count, because short-lived rows from the earlier tests may be pruned along
      // with it.
      expect(await e.rows()).toBeLessThanOrEqual(before - 1);
      // The limit is 1, so a refusal proves that the kept row still counts.
      expect(await a.counts.take('newUser', kept, 1, 60_000)).toBeNull();
    });
  });
}

// Both stores open the same folder, which gives two connections to one SQLite database.
countsContract('SQLite', async () => {
  const dir = tempDir();
  const opened: Stores[] = [];
  return {
    open: async () => {
      const s = openSqliteStores(dir);
      opened.push(s);
      return s;
    },
    // Reads through the first store's connection, so it can be called only after open and before
    // that store is closed.
    rows: async () =>
      (opened[0]!.sqlite!.prepare('SELECT COUNT(*) AS n FROM window_counts').get() as { n: number }).n,
    // The contract closes both stores before it calls this, so just the folder is left to remove.
    close: async () => removeDir(dir),
  };
});

// Skipped as a whole where PostgreSQL cannot be started.
describe.runIf(engineAvailable('PostgreSQL'))('on PostgreSQL', () => {
  let pgEngine: Engine;
  let reader: pg.Client;
  beforeAll(async () => {
    pgEngine = await startPostgres();
    // A connection apart from the stores under test, used to count rows and to create the second
    // database.
    reader = new pg.Client(pgEngine.url);
    await reader.connect();
  }, 60_000);
  afterAll(async () => {
    await reader?.end();
    await pgEngine?.stop();
  });

  // The factory runs in the contract's own beforeAll, after the outer one has set pgEngine and
  // reader.
  countsContract('PostgreSQL', async () => ({
    // A pool of 12 matches the 12 takes that each store makes at once in the race, so they need
    // not queue for a connection.
    open: () => openStores({ dataDir: '', databaseUrl: pgEngine.url, databasePoolSize: 12 }, () => undefined),
    rows: async () =>
      (await reader.query<{ n: number }>('SELECT count(*)::int AS n FROM window_counts')).rows[0]!.n,
    // Nothing to do here: the outer afterAll stops the engine.
    close: async () => undefined,
  }));

  describe('two API processes', () => {
    const nodes: NodeProcess[] = [];
    let dir: string;
    let env: Record<string, string>;
    beforeAll(async () => {
      // A database of its own keeps the rows of the contract tests out of these counts.
      await reader.query('CREATE DATABASE quotas');
      dir = tempDir();
      const keyFile = join(dir, 'key', 'rsa', 'private.pem');
      // The keys are made once, before the processes start together, so both load the same ones. A
      // device id or access token issued by one must be accepted by the other.
      loadOrCreateKeys(join(dir, 'key'));
      loadOrCreateDeviceKeys(defaultDeviceSecretFile('', keyFile));
      // Both processes get this same environment: one database, one data folder and one set of
      // keys. The limits are 3 uploads and 2 new users an hour.
      env = {
        GLIMRA_DATABASE_URL: pgEngine.url.replace(/\/glimra$/, '/quotas'),
        GLIMRA_RSA_PRIVATE_KEY_FILE: keyFile,
        GLIMRA_DATA_DIR: join(dir, 'shared'),
        GLIMRA_APP_DIR: join(dir, 'no-app'),
        GLIMRA_ROLE: 'api',
        GLIMRA_VERIFY_THREADS: '1',
        GLIMRA_UPLOADS_PER_USER_HOUR: '3',
        GLIMRA_NEW_USERS_PER_ADDRESS_HOUR: '2',
      };
      nodes.push(...(await Promise.all([startNode(env), startNode(env)])));
    }, 120_000);
    afterAll(async () => {
      // The processes end before their folder is removed.
      await Promise.all(nodes.map((n) => n.end('SIGTERM')));
      if (dir) removeDir(dir);
    });

    /** A device known to both processes: `on[i]` sends its requests to process i. */
    const phone = async () => {
      const first = new TestClient(nodes[0]!.url, nodes[0]!.publicKeyPem);
      // This request creates the user through process 0 and uses the first of the two new-user
      // slots for the address.
      const made = (await first.post('/User/getMemberInfo')).body;
      // One client per process, with the same device id and token, so the uploads count for one
      // user wherever they are sent.
      const on = nodes.map((n) => {
        const c = new TestClient(n.url, n.publicKeyPem, first.deviceId);
        c.accessToken = first.accessToken;
        return c;
      });
      return { made, on };
    };

    it('hold across both and over a crash: uploads per user and hour, new users per address', async () => {
      const { made, on } = await phone();
      expect(made.code).toBe(1);
      // Four at once, two on each process (its uploads in flight per user): three slots to take.
      const answers = await Promise.all([0, 1, 0, 1].map(async (i) => upload(on[i]!)));
      // Sorted because it is not fixed which of the four loses the race.
      expect(answers.map((r) => r.code).sort()).toEqual([1, 1, 1, 429]);
      expect(answers.find((r) => r.code === 429)!.msg).toBe('At most 3 pictures an hour: try again later');

      // A new device on process 1 takes the second slot. The stranger on process 0 is then
      // refused, which shows that the two processes share the count.
      expect((await new TestClient(nodes[1]!.url, nodes[1]!.publicKeyPem).post('/index')).body.code).toBe(1);
      const stranger = new TestClient(nodes[0]!.url, nodes[0]!.publicKeyPem);
      expect((await stranger.post('/index')).body.code).toBe(429);

      // SIGKILL leaves no chance to save anything on the way out, so the counts must already be in
      // the database.
      await nodes[0]!.end('SIGKILL');
      // Takes the old process's place in the list, so afterAll ends the new one. Clients are built
      // anew from its url and public key.
      nodes[0] = await startNode(env);
      const after = new TestClient(nodes[0].url, nodes[0].publicKeyPem, on[0]!.deviceId);
      after.accessToken = on[0]!.accessToken;
      expect((await upload(after)).code).toBe(429);
      // The stranger was refused before the crash and got no user, so the same device id is still
      // a new device to both processes and the address is still at its limit.
      for (const n of nodes)
        expect(
          (await new TestClient(n.url, n.publicKeyPem, stranger.deviceId).post('/index')).body.code,
        ).toBe(429);
    });
  });
});
