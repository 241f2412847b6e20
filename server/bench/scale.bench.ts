// Past one machine: the same app-client load (upload, then poll every 3 s until done) against the server
// as one SQLite process, and as several processes on one PostgreSQL and one picture folder: 1 or 2 API
// processes, 1 or 2 worker-only processes. Tasks per minute and queryTask p99 of each beside the
// single SQLite process, in one run. Each task costs a simulated model time on top of the real
// (placeholder) processing, so that the workers, not the clients, set the pace and a second worker
// process shows what it adds. GLIMRA_SCALE_SECONDS sets each run's length (default 20).
import { join } from 'node:path';
import pg from 'pg';
import { figureDefaults, reportFigure } from '../../scripts/bench-lib.mjs';
import { defaultDeviceSecretFile, loadOrCreateDeviceKeys } from '../src/auth/device_ids.js';
import { loadOrCreateKeys } from '../src/crypto/keys.js';
import { startNode, type NodeProcess } from '../test/cluster/cluster.js';
import { installed, startPostgres, type Engine } from '../test/engines.js';
import { removeDir, tempDir } from '../test/helpers.js';
import { runLoad, sortedPercentile, summary } from '../test/load_driver.js';

const SECONDS = Number(process.env.GLIMRA_SCALE_SECONDS ?? 20);
const CLIENTS = 120;
/** Tasks each processing process runs at once, and the model time each takes. */
const SLOTS = 2;
const MODEL_MS = 400;
const GROUP = 'scale';

interface Setup {
  name: string;
  api: number;
  workers: number;
}
const SQLITE: Setup = { name: 'SQLite, one process', api: 1, workers: 0 };
const POSTGRES: Setup[] = [
  { name: 'PostgreSQL, 1 API + 1 worker process', api: 1, workers: 1 },
  { name: 'PostgreSQL, 2 API + 1 worker process', api: 2, workers: 1 },
  { name: 'PostgreSQL, 2 API + 2 worker processes', api: 2, workers: 2 },
];

const dir = tempDir('glimra-bench-scale-');
const keyFile = join(dir, 'key', 'rsa', 'private.pem');
loadOrCreateKeys(join(dir, 'key'));
loadOrCreateDeviceKeys(defaultDeviceSecretFile('', keyFile));
let engine: Engine | undefined;
let lost = 0;
figureDefaults({
  build: 'server from TypeScript source (tsx), one process per role',
  processor: `placeholder, held ${MODEL_MS} ms a task`,
});

async function measure(setup: Setup, databaseUrl?: string) {
  const env: Record<string, string> = {
    GLIMRA_DATA_DIR: join(dir, setup.name.replace(/\W+/g, '-')),
    GLIMRA_APP_DIR: join(dir, 'no-app'),
    GLIMRA_RSA_PRIVATE_KEY_FILE: keyFile,
    GLIMRA_LOG_LEVEL: 'warn',
    GLIMRA_WORKERS: String(SLOTS),
    GLIMRA_PROCESS_DELAY_MS: String(MODEL_MS),
    GLIMRA_VERIFY_THREADS: '1',
    // Every phone comes from one loopback address, where real ones would each have their own.
    GLIMRA_NEW_USERS_PER_ADDRESS_HOUR: '100000',
    GLIMRA_UPLOADS_IN_FLIGHT_PER_ADDRESS: '1000',
    ...(databaseUrl ? { GLIMRA_DATABASE_URL: databaseUrl } : {}),
  };
  const roles = databaseUrl
    ? [...Array<string>(setup.api).fill('api'), ...Array<string>(setup.workers).fill('worker')]
    : ['both'];
  const nodes: NodeProcess[] = await Promise.all(
    roles.map((role) => startNode({ ...env, GLIMRA_ROLE: role })),
  );
  try {
    const apis = nodes.filter((n) => n.url);
    const r = await runLoad(
      apis.map((n) => n.url),
      apis[0]!.publicKeyPem,
      { clients: CLIENTS, seconds: SECONDS, tailMs: 120_000 },
    );
    console.log(`${setup.name}: ${summary(r)}`);
    lost += r.unfinished.length + r.missing.length + r.failed + r.errors.length;
    return { perMinute: (r.finished / r.wallSeconds) * 60, p99: sortedPercentile(r.pollMs, 99) };
  } finally {
    await Promise.all(nodes.map((n) => n.end('SIGTERM')));
  }
}

try {
  const base = await measure(SQLITE);
  reportFigure({
    group: GROUP,
    name: `tasks per minute, ${SQLITE.name}`,
    value: base.perMinute,
    unit: 'tasks/min',
  });
  reportFigure({ group: GROUP, name: `queryTask p99, ${SQLITE.name}`, value: base.p99, unit: 'ms' });
  if (!installed.PostgreSQL) console.log('PostgreSQL runs skipped: install the Debian package postgresql');
  else {
    engine = await startPostgres();
    const admin = new pg.Client(engine.url);
    await admin.connect();
    for (const [i, setup] of POSTGRES.entries()) {
      // A database of its own for each run, so none starts with another's tasks.
      await admin.query(`CREATE DATABASE run${i}`);
      const m = await measure(setup, engine.url.replace(/\/glimra$/, `/run${i}`));
      const beside = (value: number, reference: number, unit: string, what: string) =>
        reportFigure({
          group: GROUP,
          name: `${what}, ${setup.name}`,
          value,
          unit,
          reference,
          referenceName: SQLITE.name,
        });
      beside(m.perMinute, base.perMinute, 'tasks/min', 'tasks per minute');
      beside(m.p99, base.p99, 'ms', 'queryTask p99');
    }
    await admin.end();
  }
  reportFigure({
    group: GROUP,
    name: 'tasks lost, failed or unfinished (all runs)',
    value: lost,
    unit: 'tasks',
    aim: '0',
  });
  if (lost > 0) process.exitCode = 1;
} finally {
  await engine?.stop();
  removeDir(dir);
}
