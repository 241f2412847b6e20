// The load test's scenario as a benchmark: 100 simulated app clients on loopback for GLIMRA_LOAD_SECONDS
// (default 60 s), each uploading a small photo and polling every 3 s until its task is done, against the
// server in a process of its own. Poll latency under that load is set beside one idle client's. The
// server runs the placeholder processor, so the figures are the API's and the queue's, not the modules'
// (the processing group has those).
import { figureDefaults, reportFigure } from '../../scripts/bench-lib.mjs';
import { TestClient } from '../test/client.js';
import { startBenchServer } from './bench_server_process.js';
import { photo } from '../test/helpers.js';
import { runLoad, sortedPercentile, summary } from '../test/load_driver.js';

const SECONDS = Number(process.env.GLIMRA_LOAD_SECONDS ?? 60);
const CLIENTS = 100;

const server = await startBenchServer({
  GLIMRA_WORKERS: process.env.GLIMRA_WORKERS ?? '4',
  // A hundred phones on one loopback address: more at once than the per-address defaults allow one home.
  GLIMRA_UPLOADS_IN_FLIGHT_PER_ADDRESS: '1000',
  GLIMRA_NEW_USERS_PER_ADDRESS_HOUR: '100000',
});
figureDefaults({ build: server.build, processor: server.processor });
try {
  const { url, publicKeyPem } = server;

  // One idle client polling a finished task: the reference.
  const idle = new TestClient(url, publicKeyPem);
  const up = await idle.upload(1, await photo(320, 240));
  const taskid = (up.body.data as { taskid: string }).taskid;
  const idleMs: number[] = [];
  for (let i = 0; i < 200; i++) {
    const s = performance.now();
    await idle.post('/index/queryTask', { taskid });
    idleMs.push(performance.now() - s);
  }
  idleMs.sort((a, b) => a - b);

  const r = await runLoad(url, publicKeyPem, { clients: CLIENTS, seconds: SECONDS, tailMs: 120_000 });
  console.log(summary(r));
  // A refused upload is a photo the user could not process: it counts with the lost ones.
  const lost = r.refused.length + r.unfinished.length + r.missing.length + r.failed + r.errors.length;
  if (r.refused.length) console.log(r.refused.slice(0, 10).join('\n'));
  if (r.errors.length) console.log(r.errors.slice(0, 10).join('\n'));
  const group = 'server load';
  reportFigure({
    group,
    name: `queryTask p99 under ${CLIENTS} app clients (${SECONDS} s)`,
    value: sortedPercentile(r.pollMs, 99),
    unit: 'ms',
    reference: sortedPercentile(idleMs, 99),
    referenceName: 'one idle client',
    aim: 'well under the 3 s poll spacing',
  });
  reportFigure({
    group,
    name: 'upload p99 under load',
    value: sortedPercentile(r.uploadMs, 99),
    unit: 'ms',
    reference: sortedPercentile(r.uploadMs, 50),
    referenceName: 'upload p50 under load',
  });
  reportFigure({
    group,
    name: 'tasks finished per second',
    value: r.finished / r.wallSeconds,
    unit: 'tasks/s',
    reference: CLIENTS / 3,
    referenceName: 'one task per client per poll spacing',
  });
  reportFigure({
    group,
    name: 'uploads refused and tasks lost, failed or unfinished',
    value: lost,
    unit: 'tasks',
    aim: '0',
  });
  if (lost > 0 || r.accepted === 0) process.exitCode = 1;
} finally {
  server.stop();
}
