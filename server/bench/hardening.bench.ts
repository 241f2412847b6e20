// What attackers cost the server, against the server in a process of its own on loopback:
// - a refused garbage token with a 256 KB body beside a garbage token alone;
// - verified "/index/queryTask" p99 of 100 honest clients alone, then with 12 attackers sending garbage
//   tokens with 256 KB bodies as fast as they are answered;
// - peak resident memory while 30 pixel-heavy uploads (7000 × 7000 PNGs of a few KB) arrive at once and
//   are processed, beside the idle server's, and how long such an upload waits for its answer.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import sharp from 'sharp';
import { figureDefaults, percentile, reportFigure } from '../../scripts/bench-lib.mjs';
import { TestClient } from '../test/client.js';
import { startBenchServer } from './bench_server_process.js';
import { photo, waitFor } from '../test/helpers.js';

const GROUP = 'hardening';
const CLIENTS = 100;
const ATTACKERS = 12;
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 3000);
const HEAVY_UPLOADS = 30;

interface Req {
  path: string;
  headers: Record<string, string>;
  body: string;
}

/** Milliseconds until the whole answer arrived, and its status. */
function send(base: URL, r: Req, agent?: Agent): Promise<{ ms: number; status: number; text: string }> {
  return new Promise((resolve) => {
    const started = performance.now();
    const req = request(
      {
        host: base.hostname,
        port: base.port,
        path: r.path,
        method: 'POST',
        agent: agent ?? false,
        headers: { ...r.headers, 'content-length': Buffer.byteLength(r.body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ ms: performance.now() - started, status: res.statusCode ?? 0, text }));
      },
    );
    // A refusal may close the connection before the whole body went out: that is an answer too.
    req.on('error', () => resolve({ ms: performance.now() - started, status: 0, text: '' }));
    req.end(r.body);
  });
}

/** Base64 of `blocks` random RSA-sized blocks (below any 2048-bit modulus), as an attacker sends them. */
const garbage = (blocks: number): string =>
  Buffer.concat(
    Array.from({ length: blocks }, () => {
      const b = randomBytes(256);
      b[0] = 0;
      return b;
    }),
  ).toString('base64');

async function honestRun(base: URL, reqs: Req[]): Promise<{ p50: number; p99: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const ms: number[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (next < reqs.length) {
        const r = await send(base, reqs[next++]!, agent);
        if (r.status !== 200 || !r.text.startsWith('{"code":1')) throw new Error(`bad answer ${r.status}`);
        ms.push(r.ms);
      }
    }),
  );
  agent.destroy();
  ms.sort((a, b) => a - b);
  return { p50: percentile(ms, 50), p99: percentile(ms, 99) };
}

function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

const server = await startBenchServer({
  // Many honest clients share loopback here: the per-address limits would be the first to answer.
  GLIMRA_UPLOADS_IN_FLIGHT_PER_ADDRESS: '1000',
  GLIMRA_NEW_USERS_PER_ADDRESS_HOUR: '100000',
});
figureDefaults({ build: server.build, processor: server.processor });
try {
  const { url, publicKeyPem } = server;
  const base = new URL(url);
  const client = new TestClient(url, publicKeyPem);
  await client.post('/User/getMemberInfo');
  const up = await client.upload(1, await photo(320, 240));
  const taskid = (up.body.data as { taskid: string }).taskid;

  // 1. What one refusal costs.
  const bigBody = garbage(768); // 256 KB of Base64, the largest body the API takes
  const garbageReq = (body: string): Req => ({
    path: '/api/index/queryTask',
    headers: { token: garbage(3), 'content-type': 'application/json; charset=utf-8' },
    body,
  });
  const refusalMs = async (body: string): Promise<number> => {
    const ms: number[] = [];
    for (let i = 0; i < 60; i++) ms.push((await send(base, garbageReq(body))).ms);
    return percentile(
      ms.sort((a, b) => a - b),
      50,
    );
  };
  await refusalMs('');
  const plain = await refusalMs('');
  const withBody = await refusalMs(bigBody);
  console.log(
    `garbage token refused in ${plain.toFixed(2)} ms; with a 256 KB body ${withBody.toFixed(2)} ms`,
  );
  reportFigure({
    group: GROUP,
    name: 'refusal of a garbage token with a 256 KB body (p50)',
    value: withBody,
    unit: 'ms',
    reference: plain,
    referenceName: 'garbage token alone',
    aim: 'about the same',
  });

  // 2. Honest p99 alone, then under attack.
  const verified = (n: number): Req[] =>
    Array.from({ length: n }, () => {
      const body = client.encryptParams({ taskid });
      return {
        path: '/api/index/queryTask',
        headers: { token: client.token(body), 'content-type': 'application/json; charset=utf-8' },
        body,
      };
    });
  await honestRun(base, verified(500));
  const alone = await honestRun(base, verified(REQUESTS));
  const attackReqs = verified(REQUESTS);
  let attacking = true;
  let attacks = 0;
  const attackers = Array.from({ length: ATTACKERS }, async () => {
    while (attacking) {
      await send(base, garbageReq(bigBody));
      attacks++;
    }
  });
  const attacked = await honestRun(base, attackReqs);
  attacking = false;
  await Promise.all(attackers);
  console.log(
    `queryTask p50/p99: alone ${alone.p50.toFixed(1)}/${alone.p99.toFixed(1)} ms; with ${ATTACKERS} attackers ` +
      `${attacked.p50.toFixed(1)}/${attacked.p99.toFixed(1)} ms (${attacks} attacks answered)`,
  );
  reportFigure({
    group: GROUP,
    name: `verified queryTask p99, 100 clients + ${ATTACKERS} garbage-token attackers (256 KB bodies)`,
    value: attacked.p99,
    unit: 'ms',
    reference: alone.p99,
    referenceName: '100 clients alone',
    aim: '≤ 1.5×',
  });

  // 3. Pixel-heavy uploads: 30 at once, each from its own device.
  const heavy = await sharp({ create: { width: 7000, height: 7000, channels: 3, background: '#5a7' } })
    .png({ compressionLevel: 9, palette: true })
    .toBuffer();
  const small = await photo(1024, 768);
  const smallMs: number[] = [];
  for (let i = 0; i < 10; i++) {
    const s = performance.now();
    await new TestClient(url, publicKeyPem).upload(1, small);
    smallMs.push(performance.now() - s);
  }
  const idleRss = rssOf(server.pid);
  let peak = idleRss;
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(server.pid))), 20);
  const heavyMs: number[] = [];
  const heavyClients = Array.from({ length: HEAVY_UPLOADS }, () => new TestClient(url, publicKeyPem));
  const answers = await Promise.all(
    heavyClients.map(async (c) => {
      const s = performance.now();
      const a = await c.upload(1, heavy);
      heavyMs.push(performance.now() - s);
      return a;
    }),
  );
  const accepted = answers.filter((a) => a.body.code === 1).length;
  await waitFor(async () => {
    const states = await Promise.all(
      answers.map(async (a, i) => {
        const id = (a.body.data as { taskid?: string } | null)?.taskid;
        if (!id) return true;
        const st = (
          (await heavyClients[i]!.post('/index/queryTask', { taskid: id })).body.data as {
            status: number;
          }
        ).status;
        return st === 3 || st === 5;
      }),
    );
    return states.every(Boolean);
  }, 600_000);
  clearInterval(sampler);
  heavyMs.sort((a, b) => a - b);
  smallMs.sort((a, b) => a - b);
  console.log(
    `${accepted}/${HEAVY_UPLOADS} heavy uploads (${(heavy.length / 1024).toFixed(0)} KB each) accepted; ` +
      `answer p50 ${percentile(heavyMs, 50).toFixed(0)} ms, max ${heavyMs.at(-1)!.toFixed(0)} ms; ` +
      `RSS idle ${idleRss.toFixed(0)} MB, peak ${peak.toFixed(0)} MB`,
  );
  reportFigure({
    group: GROUP,
    name: `peak RSS, ${HEAVY_UPLOADS} parallel 7000 × 7000 PNG uploads until processed`,
    value: peak,
    unit: 'MB',
    reference: idleRss,
    referenceName: 'idle server',
  });
  reportFigure({
    group: GROUP,
    name: `7000 × 7000 PNG upload answered (p50 of ${HEAVY_UPLOADS} at once)`,
    value: percentile(heavyMs, 50),
    unit: 'ms',
    reference: percentile(smallMs, 50),
    referenceName: '1024 × 768 JPEG upload alone',
  });
} finally {
  server.stop();
}
