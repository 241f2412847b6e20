// Several server processes on one PostgreSQL and one picture folder, as a deployment behind a load
// balancer runs them: two API processes and two worker-only processes, with simulated app clients that
// upload on one API process and poll the other. Crashes are real (SIGKILL).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultDeviceSecretFile, loadOrCreateDeviceKeys } from '../src/auth/device_ids.js';
import { loadOrCreateKeys } from '../src/crypto/keys.js';
import { TestClient } from './client.js';
import { startNode, type NodeProcess } from './cluster/cluster.js';
import { engineAvailable, startPostgres, type Engine } from './engines.js';
import { fetchStatus, photo, removeDir, tempDir, waitFor } from './helpers.js';

type Rec = Record<string, unknown>;
/**
 * The delay is longer than the lease, 3000 against 2000 ms, so a picture held for the whole delay
 * is still in work when a lease taken at its start and never renewed would have run out. A task
 * that still ends with one attempt was therefore kept by its worker beyond the first lease.
 */
const LEASE_MS = 2000;
const DELAY_MS = 3000;

describe.runIf(engineAvailable('PostgreSQL'))('several processes on one PostgreSQL', () => {
  let engine: Engine;
  let db: pg.Client;
  let dir: string;
  let env: Record<string, string>;
  let countFile: string;
  // Starts empty behind a cast and is filled by `start`. A restart puts a new handle under the
  // same name, so tests read `nodes.x` at the moment of use, or keep the old handle on purpose.
  const nodes: Record<'api1' | 'api2' | 'w1' | 'w2', NodeProcess> = {} as never;
  const roles = { api1: 'api', api2: 'api', w1: 'worker', w2: 'worker' } as const;
  let photoHue = 0;

  // Needs `env` to be set, so it can't run before `beforeAll` has got that far. Only the role
  // differs between the processes; everything else is shared.
  const start = async (name: keyof typeof nodes) =>
    (nodes[name] = await startNode({ ...env, GLIMRA_ROLE: roles[name] }));
  // Waits for the old process to end before it starts the new one, so two processes never run
  // under one name.
  const restart = async (name: keyof typeof nodes, signal: 'SIGTERM' | 'SIGKILL') => {
    await nodes[name].end(signal);
    return start(name);
  };
  const rows = async (sql: string, params: unknown[] = []) => (await db.query<Rec>(sql, params)).rows;
  // `ANY($1)` takes the whole id list as one array parameter. The rows come back sorted by id and
  // not in the order of `ids`, so tests may compare them by position only where every row is
  // expected to hold the same values.
  const taskRows = (ids: readonly string[]) =>
    rows('SELECT id, status, attempts, lease_owner FROM tasks WHERE id = ANY($1) ORDER BY id', [ids]);
  /** How often the processor finished each picture it was given. */
  const processed = () => {
    const counts = new Map<string, number>();
    // The file holds one line for each finished picture, and `filter(Boolean)` drops the empty
    // piece after the last newline. Lines a, b, a give a = 2 and b = 1. The file must already
    // exist, as `readFileSync` throws on a missing one.
    for (const h of readFileSync(countFile, 'utf8').split('\n').filter(Boolean))
      counts.set(h, (counts.get(h) ?? 0) + 1);
    return counts;
  };

  /** One phone: its requests go to `uploadTo`, and a second client of the same device polls `pollAt`. */
  async function phone(uploadTo: NodeProcess, pollAt: NodeProcess) {
    const up = new TestClient(uploadTo.url, uploadTo.publicKeyPem);
    // Has to come before the access token is copied below, so that both clients speak with the
    // same one.
    await up.post('/User/getMemberInfo');
    const poll = new TestClient(pollAt.url, pollAt.publicKeyPem, up.deviceId);
    poll.accessToken = up.accessToken;
    const upload = async () => {
      // `photoHue` is shared by all phones and raised before anything is awaited, so parallel
      // uploads get different values: 23, 46, 69 and so on. Equal pictures would fall under one
      // key in `processed` and look like one picture finished twice.
      const { body } = await up.upload(1, await photo(320, 240, (photoHue += 23)));
      expect(body.code, JSON.stringify(body)).toBe(1);
      return (body.data as Rec).taskid as string;
    };
    // Asks through `poll`, so the answer comes from the API process that did not take the upload.
    const status = async (taskid: string) =>
      ((await poll.post('/index/queryTask', { taskid })).body.data as Rec).status as number;
    return { up, poll, upload, status };
  }

  beforeAll(async () => {
    // The database comes first, because its URL goes into the environment of every process.
    engine = await startPostgres();
    db = new pg.Client(engine.url);
    await db.connect();
    dir = tempDir();
    const keyFile = join(dir, 'key', 'rsa', 'private.pem');
    // What an operator hands every process: the key and the device-id secret, made once beforehand.
    loadOrCreateKeys(join(dir, 'key'));
    loadOrCreateDeviceKeys(defaultDeviceSecretFile('', keyFile));
    countFile = join(dir, 'processed.txt');
    env = {
      GLIMRA_DATABASE_URL: engine.url,
      GLIMRA_RSA_PRIVATE_KEY_FILE: keyFile,
      GLIMRA_DATA_DIR: join(dir, 'shared'),
      GLIMRA_APP_DIR: join(dir, 'no-app'),
      GLIMRA_LOG_LEVEL: 'info',
      GLIMRA_TASK_LEASE_MS: String(LEASE_MS),
      GLIMRA_PROCESS_DELAY_MS: String(DELAY_MS),
      GLIMRA_SWEEP_INTERVAL_MS: '1000',
      GLIMRA_WORKERS: '2',
      GLIMRA_VERIFY_THREADS: '1',
      GLIMRA_TEST_COUNT_FILE: countFile,
      // The test's phones all come from loopback, where real ones would each have an address of their own.
      GLIMRA_UPLOADS_IN_FLIGHT_PER_ADDRESS: '100',
      GLIMRA_NEW_USERS_PER_ADDRESS_HOUR: '1000',
    };
    // All four start at the same time, so the keys and `env` must be complete by this point.
    await Promise.all((Object.keys(roles) as (keyof typeof nodes)[]).map(start));
  }, 120_000);

  afterAll(async () => {
    // The processes stop before the database they are connected to. The optional calls below cover
    // a `beforeAll` that failed half way, when `db`, `engine` or `dir` may not be set yet.
    await Promise.all(Object.values(nodes).map((n) => n.end('SIGTERM')));
    await db?.end();
    await engine?.stop();
    if (dir) removeDir(dir);
  });

  it('finishes every task once, refuses every replay on the other API process, and serves every picture from both', async () => {
    // Six phones with two uploads each make 12 tasks, all uploaded to `api1` and polled on `api2`.
    const phones = await Promise.all(Array.from({ length: 6 }, () => phone(nodes.api1, nodes.api2)));
    const tasks = await Promise.all(
      phones.map(async (p) => ({ p, ids: [await p.upload(), await p.upload()] })),
    );
    const all = tasks.flatMap((t) => t.ids);
    for (const { p, ids } of tasks)
      for (const id of ids) await waitFor(async () => (await p.status(id)) === 3, 60_000);

    // Status 3 with one attempt means done at the first try, with no lease lost on the way.
    expect((await taskRows(all)).map((r) => [r.status, r.attempts])).toEqual(all.map(() => [3, 1]));
    const counts = processed();
    // Counts the whole file, so this holds only while no earlier test has had pictures processed.
    // Later tests compare with a count taken beforehand.
    expect(counts.size).toBe(all.length);
    expect([...counts.values()].every((n) => n === 1)).toBe(true);

    // A request accepted by one API process, sent again to the other, in both directions.
    for (const { p, ids } of tasks) {
      for (const [from, to] of [
        [p.up, p.poll],
        [p.poll, p.up],
      ] as const) {
        // Body and token are made once and sent as they are both times, since encrypting again
        // would make a new request and no replay. The first post is awaited, so it has been
        // accepted before the copy reaches the other process.
        const body = from.encryptParams({ taskid: ids[0] });
        const token = from.token(body);
        expect((await from.post('/index/queryTask', {}, { rawToken: token, rawBody: body })).body.code).toBe(
          1,
        );
        expect((await to.post('/index/queryTask', {}, { rawToken: token, rawBody: body })).status).toBe(401);
      }
    }

    const { p, ids } = tasks[0]!;
    const rec = (await p.poll.post('/index/queryTask', { taskid: ids[1] })).body.data as Rec;
    const pair = (rec.master_list as Rec[])[0]!;
    const modules = (await p.poll.post('/index')).body.data as Rec[];
    const urls = [rec.before_thumb, pair.before, pair.after, modules[0]!.demo_image_master_after] as string[];
    for (const url of urls)
      for (const api of [nodes.api1, nodes.api2])
        expect(await fetchStatus(url.replace(/^http:\/\/[^/]+/, api.url))).toBe(200);
  });

  it('a restart of any process leaves the tasks other processes are running alone', async () => {
    const p = await phone(nodes.api1, nodes.api2);
    const ids = [await p.upload(), await p.upload(), await p.upload(), await p.upload()];
    // Gives the rows themselves once all four tasks run, and false until then, which makes
    // `waitFor` ask again. Two worker processes with `GLIMRA_WORKERS` at 2 have room for the four
    // at once.
    const running = await waitFor(async () => {
      const r = await taskRows(ids);
      return r.every((t) => t.status === 1) && r;
    });
    // W1 is the one process not restarted below, so its `worker` name stays valid for the
    // comparison.
    const onW1 = running.filter((t) => t.lease_owner === nodes.w1.worker).map((t) => t.id as string);
    await Promise.all([restart('api1', 'SIGTERM'), restart('api2', 'SIGTERM'), restart('w2', 'SIGTERM')]);
    // A task may have finished during the restarts; only those still running must have kept their
    // owner.
    for (const t of await taskRows(onW1)) if (t.status === 1) expect(t.lease_owner).toBe(nodes.w1.worker);
    for (const id of ids) await waitFor(async () => (await taskRows([id]))[0]!.status === 3, 60_000);
    // W2's own tasks went back to the queue on its stop without counting the try.
    expect((await taskRows(ids)).map((r) => r.attempts)).toEqual(ids.map(() => 1));
  });

  it('a worker killed mid-task: another finishes its tasks once the lease has run out', async () => {
    const p = await phone(nodes.api2, nodes.api1);
    const ids = [await p.upload(), await p.upload(), await p.upload(), await p.upload()];
    // Keeps the handle of the process to be killed, because `start('w1')` puts another one in its
    // place at the end.
    const victim = nodes.w1;
    // Goes on as soon as the victim holds at least one task; how the four are shared out is left
    // open.
    const taken = await waitFor(async () => {
      const r = (await taskRows(ids)).filter((t) => t.lease_owner === victim.worker);
      return r.length > 0 && r.map((t) => t.id as string);
    });
    // Earlier tests have written to the same file, so only the growth from here on says anything
    // about this test.
    const before = processed();
    const killedAt = Date.now();
    // SIGKILL leaves the process no chance to hand its tasks back, so they stay leased to it until
    // the lease ends.
    await victim.end('SIGKILL');
    for (const id of taken) await waitFor(async () => (await taskRows([id]))[0]!.status === 3, 60_000);
    const took = Date.now() - killedAt;
    console.log(`tasks of the killed worker finished ${took} ms after the kill (lease ${LEASE_MS} ms)`);
    // The limit is the lease, one sweep interval, the processing delay and 15 s of slack for a
    // slow machine: 2000 + 1000 + 3000 + 15,000 = 21,000 ms.
    expect(took).toBeLessThan(LEASE_MS + 1000 + DELAY_MS + 15_000);
    // The try that was cut off counts, so the second worker's is attempt 2. An orderly stop, as in
    // the test before, leaves the count at 1.
    for (const t of await taskRows(taken)) expect(t).toMatchObject({ status: 3, attempts: 2 });
    for (const id of ids) await waitFor(async () => (await taskRows([id]))[0]!.status === 3, 60_000);
    // Finished once each: the killed worker never got as far.
    const after = processed();
    expect(after.size - before.size).toBe(ids.length);
    expect([...after.values()].every((n) => n === 1)).toBe(true);
    // The tests that follow expect four running processes.
    await start('w1');
  });

  it('killing the leader hands the sweeping to another process', async () => {
    // The leader is whoever holds a certain advisory lock. Joining the lock to its session gives
    // that session's application name, which carries the worker name; with nobody holding the lock
    // the result is undefined.
    const leaderName = async () =>
      (
        await rows(
          `SELECT a.application_name AS name FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
           WHERE l.locktype = 'advisory' AND l.classid = $1 AND l.objid = 3 AND l.granted`,
          [0x474c4d52],
        )
      )[0]?.name as string | undefined;
    const first = await waitFor(leaderName);
    // PostgreSQL cuts an application name to 63 bytes, so the expected name is cut the same way
    // before comparing.
    const [name, leader] = Object.entries(nodes).find(
      ([, n]) => first === `glimra ${n.worker}`.slice(0, 63),
    )!;
    await leader.end('SIGKILL');
    const next = await waitFor(async () => {
      const n = await leaderName();
      // The lock may be free for a moment, or still be listed under the killed process, so both
      // cases count as not yet.
      return n && n !== first && n;
    });
    expect(next).not.toBe(first);
    // An eight-day-old task is gone at the new leader's first sweep.
    const old = 'e'.repeat(32);
    // The row goes in only after the new leader is known, so its removal can't be the work of the
    // old one. Eight days are 691,200,000 ms.
    const eightDaysAgo = Date.now() - 8 * 24 * 60 * 60_000;
    await rows(
      `INSERT INTO tasks (id, user_id, type, api_type, status, created_at, updated_at) VALUES ($1, 1, 1, 'x', 3, $2, $2)`,
      [old, eightDaysAgo],
    );
    await waitFor(async () => (await taskRows([old])).length === 0);
    // Brings back whichever process was killed, as the leader can be any of them.
    await start(name as keyof typeof nodes);
  });

  it('deleting a task stops it in the worker process running it', async () => {
    const p = await phone(nodes.api1, nodes.api2);
    const taskid = await p.upload();
    // `lease_owner` is null until a worker takes the task, so this waits for the task to be
    // running and learns where.
    const owner = await waitFor(async () => (await taskRows([taskid]))[0]?.lease_owner as string | null);
    const worker = Object.values(nodes).find((n) => n.worker === owner)!;
    // The delete goes to the API process that did not take the upload, and the task runs in yet
    // another process, so the news has to cross process borders.
    expect((await p.poll.post('/index/deleteTask', { taskid })).body.code).toBe(1);
    // Told at once: the renewal would only notice later, and says so differently.
    const stopped = await waitFor(async () =>
      worker.logs.find((l) => l.msg === 'task stopped' && l.task === taskid),
    );
    expect(stopped.reason).toBe('task deleted');
  });
});
