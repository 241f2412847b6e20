// Cost of request verification: verified "/index/queryTask" against an unverified echo route of the same
// server, both under 100 concurrent clients on loopback. Tokens are made before the clock starts, so the
// figures are the server's.
import { request, Agent } from 'node:http';
import { cpus } from 'node:os';
import { Worker } from 'node:worker_threads';
import { figureDefaults, reportFigure } from '../../scripts/bench-lib.mjs';
import { TestClient } from '../test/client.js';
import { startBenchServer } from './bench_server_process.js';

const CONCURRENCY = 100;
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 6000);
const WARMUP = 600;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

interface Req {
  path: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * Resolves with the milliseconds from just before the request is made until the whole answer has
 * been read. A connection error or a bad answer rejects instead, which ends the benchmark: a quick
 * refusal must not count as a fast request.
 */
function send(agent: Agent, base: URL, r: Req): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = request(
      {
        host: base.hostname,
        port: base.port,
        path: r.path,
        method: 'POST',
        agent,
        headers: { ...r.headers, 'content-length': Buffer.byteLength(r.body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          // Both the HTTP status and the start of the JSON body are checked. The clock counts
          // nanoseconds as a bigint, so a difference of 2,500,000 becomes 2.5 ms.
          if (res.statusCode !== 200 || !text.startsWith('{"code":1'))
            reject(new Error(`bad answer ${res.statusCode} ${text.slice(0, 80)}`));
          else resolve(Number(process.hrtime.bigint() - started) / 1e6);
        });
      },
    );
    req.on('error', reject);
    req.end(r.body);
  });
}

/**
 * Sends every request once through 100 loops, each waiting for its answer before taking the next,
 * so at most 100 are in flight.
 */
async function run(base: URL, reqs: Req[]): Promise<{ rps: number; p50: number; p99: number }> {
  // Connections are kept open and there is one socket per loop, so no request waits for a free
  // socket.
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const latencies: number[] = [];
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // The loops share `next`; nothing is awaited between the check and the increment, so no two
      // loops take the same request.
      while (next < reqs.length) latencies.push(await send(agent, base, reqs[next++]!));
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  // Nearest rank in the sorted list: of 6000 latencies, p99 is index 5939 and p50 index 2999.
  const pct = (p: number): number =>
    latencies[Math.min(latencies.length - 1, Math.ceil((p / 100) * latencies.length) - 1)]!;
  return { rps: reqs.length / seconds, p50: pct(50), p99: pct(99) };
}

/**
 * What the machine's cores can decrypt: `threads` threads each doing raw RSA-2048 private operations for
 * a second at once, the operation the server does per block; blocks a second in all.
 */
async function rsaLimit(threads: number): Promise<number> {
  const code = `
    const { parentPort } = require('node:worker_threads');
    const { generateKeyPairSync, privateDecrypt, publicEncrypt, constants } = require('node:crypto');
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const block = publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from('x'));
    parentPort.once('message', () => {
      let n = 0;
      const end = performance.now() + 1000;
      while (performance.now() < end) {
        privateDecrypt({ key: privateKey, padding: constants.RSA_NO_PADDING }, block);
        n++;
      }
      parentPort.postMessage(n);
    });
    parentPort.postMessage('ready');`;
  const workers = Array.from({ length: threads }, () => new Worker(code, { eval: true }));
  await Promise.all(workers.map((w) => new Promise((r) => w.once('message', r))));
  const counts = await Promise.all(
    workers.map((w) => {
      const done = new Promise<number>((r) => w.once('message', r));
      w.postMessage('go');
      return done;
    }),
  );
  await Promise.all(workers.map((w) => w.terminate()));
  return counts.reduce((a, b) => a + b, 0);
}

const figure = (
  name: string,
  value: number,
  unit: string,
  reference: number,
  referenceName: string,
  aim?: string,
) => reportFigure({ group: 'server verify', name, value, unit, reference, referenceName, aim });

const server = await startBenchServer();
// Verification is measured on "/index/queryTask" of a finished task: the processor does not matter, and
// the column says which one ran.
figureDefaults({ build: server.build, processor: server.processor });
try {
  const { url, publicKeyPem } = server;
  const base = new URL(url);
  const client = new TestClient(url, publicKeyPem);
  await client.post('/User/getMemberInfo'); // takes the access token
  const up = await client.upload(
    1,
    Buffer.from(
      await (
        await import('sharp')
      )
        .default({ create: { width: 64, height: 64, channels: 3, background: '#468' } })
        .jpeg()
        .toBuffer(),
    ),
  );
  const taskid = (up.body.data as { taskid: string }).taskid;

  const verified = (n: number): Req[] =>
    Array.from({ length: n }, () => {
      const body = client.encryptParams({ taskid });
      return {
        path: '/api/index/queryTask',
        headers: { token: client.token(body), 'content-type': 'application/json; charset=utf-8' },
        body,
      };
    });
  const echo = (reqs: Req[]): Req[] => reqs.map((r) => ({ ...r, path: '/bench/echo' }));

  // Every request is made first, and each route is warmed right before it is measured: the decryption
  // threads beyond the first stop seconds after a burst, and their start is not what is measured.
  const eReqs = echo(verified(REQUESTS));
  await run(base, echo(verified(WARMUP)));
  const e = await run(base, eReqs);
  console.log(
    `unverified echo:           ${e.rps.toFixed(0)} req/s, p50 ${e.p50.toFixed(2)} ms, p99 ${e.p99.toFixed(2)} ms`,
  );

  // The RSA limit of the cores given to verification is measured right before and right after each
  // round of verified requests, on as many threads: other work on the machine then weighs on both alike,
  // and the round of median ratio is reported.
  const threads = Math.min(cpus().length, Number(process.env.GLIMRA_VERIFY_THREADS ?? cpus().length));
  const rounds = Array.from({ length: ROUNDS }, () => ({ warm: verified(WARMUP), reqs: verified(REQUESTS) }));
  const first = rounds[0]!.reqs[0]!;
  const blocks =
    (Buffer.from(first.headers.token!, 'base64').length + Buffer.from(first.body, 'base64').length) / 256;
  const measured: { v: Awaited<ReturnType<typeof run>>; limit: number }[] = [];
  for (const round of rounds) {
    await run(base, round.warm);
    const before = await rsaLimit(threads);
    const v = await run(base, round.reqs);
    const limit = (before + (await rsaLimit(threads))) / 2 / blocks;
    measured.push({ v, limit });
    console.log(
      `verified /index/queryTask: ${v.rps.toFixed(0)} req/s, p50 ${v.p50.toFixed(2)} ms, p99 ${v.p99.toFixed(2)} ms; ` +
        `RSA limit of ${threads} cores at ${blocks} blocks a request: ${limit.toFixed(0)} req/s, reached ${(v.rps / limit).toFixed(2)}`,
    );
  }
  measured.sort((a, b) => a.v.rps / a.limit - b.v.rps / b.limit);
  const { v, limit } = measured[Math.floor(measured.length / 2)]!;
  console.log(
    `median round: verified ${v.rps.toFixed(0)} req/s, ${(v.rps / limit).toFixed(2)} of the RSA limit, ` +
      `${((v.rps / e.rps) * 100).toFixed(0)} % of the echo throughput`,
  );
  const name = `verified queryTask against the RSA limit of ${threads} cores`;
  figure(name, v.rps, 'req/s', limit, 'RSA limit', 'at least 0.5× the RSA limit');
  figure('verified queryTask throughput (100 clients)', v.rps, 'req/s', e.rps, 'unverified echo route');
  figure('verified queryTask p50', v.p50, 'ms', e.p50, 'unverified echo route');
  figure('verified queryTask p99', v.p99, 'ms', e.p99, 'unverified echo route');
} finally {
  server.stop();
}
