// The server's footprint as `npm start` runs it (compiled, plain node, default settings unless the
// environment says otherwise): resident memory of its process group at rest, with one task just finished
// and at full load, beside a bare node process that loads only sharp and the face model once (the floor);
// and the time from start to the first answer and to the first processed task, on a first start (empty
// data folder) and on a later one.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { figureDefaults, reportFigure } from '../../scripts/bench-lib.mjs';
import { sampleAtSize } from '../src/processing/samples.js';
import { TestClient } from '../test/client.js';

const GROUP = 'footprint';
/** "At rest": past the few seconds idle threads beyond the warm one wait before they stop. */
const REST_MS = 8000;
const serverDir = fileURLToPath(new URL('..', import.meta.url));

/** Resident memory of every process in a process group, in MB. */
function groupRss(pgid: number): number {
  let kb = 0;
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      // Field 5 of stat is the process group; the command name in field 2 may hold spaces.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) !== pgid) continue;
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function timed(f: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

/** A bare node process that loads sharp and the face models once, as a worker that finds faces must. */
async function floor(): Promise<number> {
  const script = `
    import { createRequire } from 'node:module';
    import { dirname, join } from 'node:path';
    const require = createRequire(${JSON.stringify(join(serverDir, 'package.json'))});
    require('sharp');
    const tf = require('@tensorflow/tfjs');
    const wasm = require('@tensorflow/tfjs-backend-wasm');
    const faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js');
    wasm.setWasmPaths(dirname(require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm')) + '/');
    await tf.setBackend('wasm');
    await tf.ready();
    const models = join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
    await faceapi.nets.ssdMobilenetv1.loadFromDisk(models);
    await faceapi.nets.faceLandmark68Net.loadFromDisk(models);
    console.log('ready');
    process.stdin.resume();`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { detached: true });
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => c.toString().includes('ready') && resolve());
      child.once('exit', (code) => reject(new Error(`floor process exited with ${code}`)));
    });
    await settle(1000);
    return groupRss(child.pid!);
  } finally {
    child.kill();
  }
}

interface Server {
  url: string;
  pgid: number;
  client: TestClient;
  startedAt: number;
  firstAnswerMs: number;
  stop(): Promise<void>;
}

const started: Server[] = [];

async function startServer(dataDir: string, env: Record<string, string> = {}): Promise<Server> {
  const startedAt = performance.now();
  // As the start scripts run it.
  const child = spawn(process.execPath, ['--expose-gc', join(serverDir, 'dist/main.js')], {
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      GLIMRA_PORT: '0',
      GLIMRA_DATA_DIR: dataDir,
      GLIMRA_LOG_LEVEL: process.env.GLIMRA_LOG_LEVEL ?? 'warn',
      MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? '131072',
      // One client sends the whole load: the per-client quotas would refuse most of it.
      GLIMRA_UPLOADS_IN_FLIGHT_PER_USER: '1000',
      GLIMRA_UPLOADS_IN_FLIGHT_PER_ADDRESS: '1000',
      GLIMRA_UNFINISHED_TASKS_PER_USER: '1000',
      ...env,
    },
  });
  const exited = new Promise((r) => child.once('exit', r));
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (c: Buffer) => {
      output += c.toString();
      const m = /running at (http:\/\/\S+?)\/ /.exec(output);
      if (m?.[1]) resolve(m[1]);
    });
    void exited.then(() => reject(new Error(`server exited:\n${output}`)));
  });
  for (;;) {
    const res = await fetch(`${url}/settings.json`).catch(() => null);
    if (res?.ok) break;
    await settle(20);
  }
  const firstAnswerMs = performance.now() - startedAt;
  const pem = readFileSync(join(dataDir, 'rsa/public.pem'), 'utf8');
  const server: Server = {
    url,
    pgid: child.pid!,
    client: new TestClient(url, pem),
    startedAt,
    firstAnswerMs,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGTERM');
      await exited;
    },
  };
  started.push(server);
  return server;
}

async function processTask(client: TestClient, photo: Buffer): Promise<void> {
  const up = await client.upload(1, photo);
  const taskid = (up.body.data as { taskid?: string } | null)?.taskid;
  if (!taskid) throw new Error(`upload refused: ${JSON.stringify(up.body)}`);
  for (;;) {
    const d = (await client.post('/index/queryTask', { taskid })).body.data as { status: number };
    if (d.status === 3) return;
    if (d.status === 5) throw new Error('task failed');
    await settle(25);
  }
}

const build = spawnSync(process.execPath, [join(serverDir, 'scripts/build.mjs')], { stdio: 'inherit' });
if (build.status !== 0) throw new Error('the server did not compile');

/** The peak of the group while three tasks for every worker run at once, and how long they took. */
async function fullLoad(srv: Server, workers: number): Promise<{ peak: number; ms: number }> {
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, groupRss(srv.pgid))), 100);
  const ms = await timed(() =>
    Promise.all(Array.from({ length: workers * 3 }, () => processTask(srv.client, photo))),
  );
  clearInterval(sampler);
  return { peak, ms };
}

const photo = await sampleAtSize('group-4', 2048, 1536);
const workers = Number(process.env.GLIMRA_WORKERS ?? Math.max(1, Math.min(4, cpus().length - 1)));
const floorMb = await floor();
const dataDir = mkdtempSync(join(tmpdir(), 'glimra-footprint-'));
try {
  // First start: the key and the demonstration pictures are made, then the workers go idle. Times to the
  // first processed task leave out the pauses taken here to measure memory at rest.
  let srv = await startServer(dataDir);
  const coldAnswer = srv.firstAnswerMs;
  const { processor } = (await (await fetch(`${srv.url}/readyz`)).json()) as { processor: string };
  figureDefaults({
    build: 'server compiled to JavaScript (server/dist), plain node, its own process',
    processor,
  });
  await settle(REST_MS);
  const restFirst = groupRss(srv.pgid);
  const coldTask = srv.firstAnswerMs + (await timed(() => processTask(srv.client, photo)));
  await srv.stop();

  // A later start, on the same data.
  srv = await startServer(dataDir);
  const warmAnswer = srv.firstAnswerMs;
  await settle(REST_MS);
  const rest = groupRss(srv.pgid);
  const warmTask = srv.firstAnswerMs + (await timed(() => processTask(srv.client, photo)));
  const afterOne = groupRss(srv.pgid);
  const warmWorkerTask = await timed(() => processTask(srv.client, photo));
  const load = await fullLoad(srv, workers);
  await srv.stop();

  // The same load on one worker: what one more busy worker adds is the difference over the others.
  let single: { peak: number } | undefined;
  if (workers > 1) {
    srv = await startServer(dataDir, { GLIMRA_WORKERS: '1' });
    await processTask(srv.client, photo);
    single = await fullLoad(srv, 1);
    await srv.stop();
  }

  const ref = { reference: floorMb, referenceName: 'bare node + sharp + face models (floor)' };
  const mb = (name: string, value: number, aim?: string) =>
    reportFigure({ group: GROUP, name, value, unit: 'MB', ...ref, ...(aim ? { aim } : {}) });
  reportFigure({ group: GROUP, name: 'floor: bare node + sharp + face models', value: floorMb, unit: 'MB' });
  mb('at rest after a first start (demos just made)', restFirst, '< 400 MB');
  mb('at rest after a later start', rest, '< 400 MB');
  mb('one task just finished', afterOne);
  mb(`full load, ${workers} workers (peak)`, load.peak);
  mb('full load, per busy worker ((peak - at rest) / workers)', (load.peak - rest) / workers, '< 150 MB');
  if (single) {
    mb('full load, 1 worker (peak)', single.peak);
    mb('full load, each busy worker beyond the first', (load.peak - single.peak) / (workers - 1), '< 150 MB');
  }

  const ms = (name: string, value: number, withRef = true) =>
    reportFigure({
      group: GROUP,
      name,
      value,
      unit: 'ms',
      ...(withRef ? { reference: warmWorkerTask, referenceName: 'one task on a warm worker' } : {}),
    });
  ms('start to first answer, first start', coldAnswer, false);
  ms('start to first answer, later start', warmAnswer, false);
  ms('start to first processed task, first start', coldTask);
  ms('start to first processed task, later start', warmTask);
  ms(`full load: ${workers * 3} tasks of 2048 x 1536 on ${workers} workers`, load.ms);
} finally {
  // A failed run must not leave its server behind, holding the data folder and the runner's output.
  for (const s of started) await s.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
