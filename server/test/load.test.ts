// 100 simulated app clients on loopback for GLIMRA_LOAD_SECONDS (20 s here; the benchmark runs 60 s):
// every accepted task finishes, every client's history lists all its tasks, and every poll is answered.
// How fast they are answered is a figure of the load benchmark, not a condition here.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { removeDir, startServer, type Running } from './helpers.js';
import { runLoad, summary } from './load_driver.js';

const SECONDS = Number(process.env.GLIMRA_LOAD_SECONDS ?? 20);
const CLIENTS = 100;

let srv: Running;
beforeAll(async () => {
  // A hundred phones on one loopback address: more at once than the per-address defaults allow one home.
  srv = await startServer({ workers: 4, uploadsInFlightPerAddress: 1000, newUsersPerAddressHour: 100_000 });
});
afterAll(async () => {
  await srv.stop();
  removeDir(srv.dataDir);
});

it(
  `${CLIENTS} clients uploading and polling for ${SECONDS} s lose no task`,
  async () => {
    const r = await runLoad(srv.url, srv.app.glimra.keys.publicKeyPem, {
      clients: CLIENTS,
      seconds: SECONDS,
      tailMs: 60_000,
    });
    console.log(summary(r));
    expect(r.errors).toEqual([]);
    expect(r.refused).toEqual([]);
    expect(r.unfinished).toEqual([]);
    expect(r.missing).toEqual([]);
    expect(r.failed).toBe(0);
    expect(r.accepted).toBeGreaterThanOrEqual(CLIENTS);
    expect(r.finished).toBe(r.accepted);
    const rows = srv.db.prepare('SELECT status, COUNT(*) AS n FROM tasks GROUP BY status').all();
    expect(rows).toEqual([{ status: 3, n: r.accepted }]);
  },
  (SECONDS + 90) * 1000,
);
