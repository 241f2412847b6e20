// The deployment under faults: two API and two worker processes on one PostgreSQL and one Redis, with
// twenty phones uploading and polling through a balancer that sends each request to a live API process.
// One after the other: PostgreSQL restarted fast and stopped for 5 s, Redis restarted, a worker paused
// past its lease, kill -9 of the leader and of an API process. No process may die but the one killed, every
// acknowledged task finishes once, no phone is told its token is bad for the server's own outage, no
// replay gets through after the Redis restart, and processing resumes by itself. What the phones saw and
// how long each fault took to recover from is printed for the record.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultDeviceSecretFile, loadOrCreateDeviceKeys } from '../src/auth/device_ids.js';
import { loadOrCreateKeys } from '../src/crypto/keys.js';
import { TestClient, type Answer } from './client.js';
import { startNode, type NodeProcess } from './cluster/cluster.js';
import { engineAvailable, freePort, startPostgres, startRedis, type Engine } from './engines.js';
import { photo, removeDir, tempDir, waitFor } from './helpers.js';

type Rec = Record<string, unknown>;
const LEASE_MS = 2000;
/** The time window: short, as a Redis that lost its data asks requests to wait for one window. */
const WINDOW_MS = 20_000;
const PHONES = 20;
type Name = 'api1' | 'api2' | 'w1' | 'w2';
const roles: Record<Name, 'api' | 'worker'> = { api1: 'api', api2: 'api', w1: 'worker', w2: 'worker' };

/** What a phone saw of one answer. */
type Seen = 'ok' | 'tryLater' | 'refused' | 'busy' | 'network' | 'other';
const seenOf = (a: Answer): Seen =>
  a.status === 401
    ? 'refused'
    : a.status !== 200
      ? 'other'
      : a.body.code === 1
        ? 'ok'
        : a.body.code === 503 || a.body.code === 500
          ? 'tryLater'
          : a.body.code === 429
            ? 'busy'
            : 'other';

describe.runIf(engineAvailable('PostgreSQL') && engineAvailable('Redis'))('faults', () => {
  let postgres: Engine;
  let redis: Engine;
  let db: pg.Client;
  let dir: string;
  let env: Record<string, string>;
  let countFile: string;
  const nodes = {} as Record<Name, NodeProcess>;
  /** Processes ended on purpose; every other one must still run at the end. */
  const killed: NodeProcess[] = [];
  let pictures = 0;

  /** A worker listens on no port: w1 answers its health on one of its own. */
  let w1Health = '';
  const start = async (name: Name) =>
    (nodes[name] = await startNode({
      ...env,
      GLIMRA_ROLE: roles[name],
      ...(name === 'w1' ? { GLIMRA_HEALTH_ADDRESS: w1Health } : {}),
    }));
  const apis = () => (['api1', 'api2'] as const).map((n) => nodes[n]).filter((n) => n.exit === null);
  const ended = () =>
    Object.entries(nodes)
      .filter(([, n]) => n.exit !== null && !killed.includes(n))
      .map(([k, n]) => `${k} ${n.exit}: ${n.stderr}`)
      .join('; ');
  const rows = async (sql: string, params: unknown[] = []) => (await db.query<Rec>(sql, params)).rows;

  // Every answer the phones got, with its time, and every task they were told was made.
  const answers: { at: number; seen: Seen }[] = [];
  const acknowledged = new Set<string>();
  let running = true;
  let turn = 0;

  /** A phone of one device whose every request goes to whichever API process is up, in turn. */
  function phone() {
    const deviceId = `phone-${Math.random()}`;
    let accessToken = '';
    const client = () => {
      const live = apis();
      if (live.length === 0) throw new Error(`no API process runs: ${ended()}`);
      const api = live[turn++ % live.length]!;
      const c = new TestClient(api.url, api.publicKeyPem, deviceId);
      c.accessToken = accessToken;
      return c;
    };
    const ask = async (send: (c: TestClient) => Promise<Answer>): Promise<Answer | null> => {
      let a: Answer | null = null;
      try {
        const c = client();
        a = await send(c);
        accessToken = c.accessToken;
      } catch {
        // A connection cut (a killed process), or an answer that is not JSON.
      }
      answers.push({ at: Date.now(), seen: a ? seenOf(a) : 'network' });
      return a;
    };
    return {
      ask,
      async upload(): Promise<string | null> {
        // Each picture of its own size, so the processor's notes tell every task apart.
        const n = pictures++;
        const picture = await photo(320 + (n % 100), 240 + Math.floor(n / 100), n * 7);
        const a = await ask((c) => c.upload(1, picture));
        const id = a?.body.code === 1 ? ((a.body.data as Rec).taskid as string) : null;
        if (id) acknowledged.add(id);
        return id;
      },
      async status(taskid: string): Promise<number | null> {
        const a = await ask((c) => c.post('/index/queryTask', { taskid }));
        return a?.body.code === 1 ? ((a.body.data as Rec).status as number) : null;
      },
    };
  }

  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  async function phoneLoop(): Promise<void> {
    const p = phone();
    while (running) {
      const id = await p.upload();
      if (!id) {
        await pause(200);
        continue;
      }
      while (running && ((await p.status(id)) ?? 0) < 3) await pause(200);
    }
  }

  /** From the fault's start until as many new uploads as there are API processes have been processed. */
  async function recovered(since: number): Promise<number> {
    const canary = phone();
    await waitFor(async () => {
      const ids: (string | null)[] = [];
      for (let i = 0; i < apis().length; i++) ids.push(await canary.upload());
      if (ids.some((id) => !id)) return false;
      await waitFor(async () => {
        for (const id of ids) if ((await canary.status(id!)) !== 3) return false;
        return true;
      }, 30_000);
      return true;
    }, 60_000);
    return Date.now() - since;
  }

  const report: Rec[] = [];
  async function fault(name: string, inject: () => Promise<void>): Promise<void> {
    const before = answers.length;
    const t0 = Date.now();
    await inject();
    const ms = await recovered(t0).catch((err: unknown) => {
      throw new Error(`${name}: no recovery (${String(err)}); ended: ${ended()}`);
    });
    const seen: Partial<Record<Seen, number>> = {};
    for (const a of answers.slice(before)) seen[a.seen] = (seen[a.seen] ?? 0) + 1;
    report.push({ fault: name, recoverMs: ms, ...seen });
    expect(seen.refused ?? 0, `${name}: a phone was told its token is bad`).toBe(0);
  }

  const leaderName = async () =>
    (
      await rows(
        `SELECT a.application_name AS name FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
         WHERE l.locktype = 'advisory' AND l.classid = $1 AND l.objid = 3 AND l.granted`,
        [0x474c4d52],
      )
    )[0]?.name as string | undefined;

  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    dir = tempDir();
    const keyFile = join(dir, 'key', 'rsa', 'private.pem');
    loadOrCreateKeys(join(dir, 'key'));
    loadOrCreateDeviceKeys(defaultDeviceSecretFile('', keyFile));
    countFile = join(dir, 'processed.txt');
    env = {
      GLIMRA_DATABASE_URL: postgres.url,
      GLIMRA_REDIS_URL: redis.url,
      GLIMRA_RSA_PRIVATE_KEY_FILE: keyFile,
      GLIMRA_DATA_DIR: join(dir, 'shared'),
      GLIMRA_APP_DIR: join(dir, 'no-app'),
      GLIMRA_LOG_LEVEL: 'info',
      GLIMRA_TASK_LEASE_MS: String(LEASE_MS),
      GLIMRA_TS_WINDOW_MS: String(WINDOW_MS),
      GLIMRA_PROCESS_DELAY_MS: '200',
      GLIMRA_WORKERS: '3',
      GLIMRA_VERIFY_THREADS: '1',
      GLIMRA_TEST_COUNT_FILE: countFile,
      // Twenty phones on one loopback address, uploading all the time.
      GLIMRA_UPLOADS_IN_FLIGHT_PER_ADDRESS: '100',
      GLIMRA_NEW_USERS_PER_ADDRESS_HOUR: '10000',
      GLIMRA_UPLOADS_PER_USER_HOUR: '10000',
    };
    w1Health = `127.0.0.1:${await freePort()}`;
    await Promise.all((Object.keys(roles) as Name[]).map(start));
    db = new pg.Client(postgres.url);
    // Its connection goes with each database restart; the test makes it again.
    db.on('error', () => undefined);
    await db.connect();
  }, 120_000);

  afterAll(async () => {
    running = false;
    await Promise.all(Object.values(nodes).map((n) => n.end('SIGTERM')));
    await db?.end().catch(() => undefined);
    await Promise.all([postgres?.stop(), redis?.stop()]);
    if (dir) removeDir(dir);
  });

  it(
    'holds through database and Redis outages, a paused worker and killed processes',
    { timeout: 240_000 },
    async () => {
      // Each process is ready for its own role's work, and sees the two workers.
      const ready = async (url: string): Promise<Rec> => {
        const res = await fetch(`${url}/readyz`);
        return { http: res.status, ...((await res.json()) as Rec) };
      };
      await waitFor(async () => (await ready(nodes.api1.url)).workersAlive === 2);
      for (const api of apis())
        expect(await ready(api.url)).toMatchObject({
          http: 200,
          checks: { database: 'ok', nonces: 'ok', demos: 'ok' },
          warnings: [],
        });
      expect(await ready(`http://${w1Health}`)).toMatchObject({
        http: 200,
        checks: { database: 'ok', processing: 'ok', demos: 'ok' },
      });

      // A new Redis knows nothing of the last window: requests are first asked to try again.
      const first = new TestClient(nodes.api1.url, nodes.api1.publicKeyPem);
      await waitFor(async () => (await first.post('/User/getMemberInfo')).body.code === 1, 2 * WINDOW_MS);

      const loops = Array.from({ length: PHONES }, phoneLoop);
      await waitFor(async () => acknowledged.size >= PHONES);

      // The test's own connection goes with each database restart: it is made again after.
      const reconnect = async () => {
        await db.end().catch(() => undefined);
        db = await waitFor(async () => {
          const c = new pg.Client(postgres.url);
          c.on('error', () => undefined);
          return c.connect().then(
            () => c,
            () => null,
          );
        });
      };
      await fault('PostgreSQL restarted fast', () => postgres.restart());
      await reconnect();
      await fault('PostgreSQL stopped for 5 s', () => postgres.restart(5000));
      await reconnect();

      // A request accepted before Redis restarts is not accepted after it, on either API process, even
      // one from a phone whose clock runs ahead by nearly the window.
      const [api] = apis();
      if (!api) throw new Error(`no API process runs: ${ended()}`);
      const signer = new TestClient(api.url, api.publicKeyPem, `replayer-${Math.random()}`);
      await signer.post('/User/getMemberInfo');
      const tokens = [signer.token(''), signer.token('', { ts: (Date.now() + WINDOW_MS - 2000) / 1000 })];
      for (const rawToken of tokens)
        expect((await signer.post('/User/getMemberInfo', {}, { rawToken })).body.code).toBe(1);
      await fault('Redis restarted', async () => {
        await redis.restart();
        // Tried once every API process reaches Redis again, while the tokens are inside the window.
        for (const target of apis()) {
          await waitFor(async () => {
            const res = await fetch(`${target.url}/readyz`);
            return ((await res.json()) as { checks: Rec }).checks.nonces === 'ok';
          });
          const again = new TestClient(target.url, target.publicKeyPem, signer.deviceId);
          for (const rawToken of tokens) {
            const a = await again.post('/User/getMemberInfo', {}, { rawToken });
            expect(a.body.code, 'a replay after the Redis restart').not.toBe(1);
          }
        }
      });

      await fault('a worker paused past its lease', async () => {
        await waitFor(
          async () =>
            (await rows('SELECT 1 FROM tasks WHERE lease_owner = $1', [nodes.w1.worker])).length > 0,
        );
        nodes.w1.pause();
        await pause(LEASE_MS * 2);
        nodes.w1.resume();
      });

      await fault('kill -9 of the leader', async () => {
        const first = await waitFor(leaderName);
        const name = (Object.keys(nodes) as Name[]).find(
          (n) => first === `glimra ${nodes[n].worker}`.slice(0, 63),
        )!;
        killed.push(nodes[name]);
        await nodes[name].end('SIGKILL');
        await waitFor(async () => {
          const next = await leaderName();
          return next && next !== first;
        });
        await start(name);
      });

      await fault('kill -9 of an API process', async () => {
        killed.push(nodes.api2);
        await nodes.api2.end('SIGKILL');
        await start('api2');
      });

      // The phones stop; every task they were told was made finishes, once.
      running = false;
      await Promise.all(loops);
      const ids = [...acknowledged];
      const settled = await waitFor(async () => {
        const r = await rows('SELECT id, status, attempts FROM tasks WHERE id = ANY($1)', [ids]);
        return r.length === ids.length && r.every((t) => t.status === 3 || t.status === 5) && r;
      }, 60_000).catch(() => null);
      const found =
        settled ?? (await rows('SELECT id, status, attempts FROM tasks WHERE id = ANY($1)', [ids]));
      const processed = new Map<string, number>();
      for (const h of readFileSync(countFile, 'utf8').split('\n').filter(Boolean))
        processed.set(h, (processed.get(h) ?? 0) + 1);
      const summary = {
        acknowledged: ids.length,
        lost: ids.length - found.length,
        stuck: found.filter((t) => t.status !== 3 && t.status !== 5).length,
        failed: found.filter((t) => t.status === 5).length,
        processedTwice: [...processed.values()].filter((n) => n > 1).length,
      };
      console.log(JSON.stringify({ faults: report, tasks: summary }, null, 1));
      expect(summary).toMatchObject({ lost: 0, stuck: 0, failed: 0 });

      // No process died but the ones killed on purpose.
      for (const [name, n] of Object.entries(nodes)) expect(n.exit, `${name} ended: ${n.stderr}`).toBeNull();
      for (const n of killed) expect(n.exit).toBe('SIGKILL');
    },
  );
});
