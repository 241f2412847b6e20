/*
 * Reads the metrics page over HTTP as a scraper would and compares the figures before and after
 * known requests. Counters are checked by difference, so whatever the server counted at startup
 * does not matter, while gauges are read directly. A second test covers the settings that turn the
 * page off or move it to a separate port.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { photo, removeDir, startServer, waitFor, type Running } from './helpers.js';

const cleanup: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const f of cleanup) await f();
});

async function start(extra: Parameters<typeof startServer>[0] = {}): Promise<Running> {
  const srv = await startServer(extra);
  // Registered as soon as the server is up, so it is stopped and its folder removed even when the
  // test fails later.
  cleanup.push(async () => {
    await srv.stop();
    removeDir(srv.dataDir);
  });
  return srv;
}

/** The value of one series in an exposition text; 0 when it is not there yet. */
function series(text: string, name: string): number {
  // The space after the name keeps a longer name with the same beginning from matching. Labels
  // belong to the name and must be written exactly as the page prints them. For
  // "glimra_queue_depth 1" the value starts after 18 + 1 characters.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line ? Number(line.slice(name.length + 1)) : 0;
}

async function scrape(url: string): Promise<string> {
  const res = await fetch(`${url}/metrics`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return res.text();
}

describe('metrics', () => {
  it('move when a task runs, a request is refused and the collector stores rows', async () => {
    // The delay keeps the task unfinished long enough for the scrape right after the upload to
    // catch it.
    const srv = await start({ processDelayMs: 300 });
    const before = await scrape(srv.url);
    const client = srv.client();

    const up = await client.upload(1, await photo());
    expect(up.body.code).toBe(1);
    const taskid = (up.body.data as { taskid: string }).taskid;
    // While it waits out the delay, the gauges see it.
    const during = await scrape(srv.url);
    // The task may be still queued or already taken by a worker at this moment, so only the sum is
    // certain to be 1.
    expect(series(during, 'glimra_queue_depth') + series(during, 'glimra_tasks_processing')).toBe(1);
    await waitFor(async () => {
      const q = await client.post('/index/queryTask', { taskid });
      return (q.body.data as { status: number }).status === 3;
    });
    // The 415 is the code in the body; the HTTP status is 200. That is why the upload series with
    // status="200" moves by 2 below, once for the photo and once for this refusal.
    expect((await client.upload(1, Buffer.from('GIF89a-not-really'))).body.code).toBe(415);
    expect((await client.post('/index', {}, { rawToken: 'bm90IGEgdG9rZW4=' })).status).toBe(401);
    await fetch(`${srv.url}/api/collect/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        device: 'd',
        events: [
          { name: 'a', ts: 1 },
          { name: 'b', ts: 2 },
        ],
      }),
    });

    const after = await scrape(srv.url);
    // A series that first appears after the baseline counts from 0, so its full value is the
    // difference.
    const moved = (name: string) => series(after, name) - series(before, name);
    expect({
      created: moved('glimra_tasks_total{status="created"}'),
      finished: moved('glimra_tasks_total{status="finished"}'),
      processed: moved('glimra_processing_duration_seconds_count{module="1"}'),
      gif: moved('glimra_uploads_refused_total{reason="gif"}'),
      refused: moved('glimra_verify_refusals_total{reason="token"}'),
      events: moved('glimra_collector_rows_total{table="events"}'),
      uploads: moved(
        'glimra_http_request_duration_seconds_count{method="POST",route="/api/index/upload",status="200"}',
      ),
    }).toEqual({ created: 1, finished: 1, processed: 1, gif: 1, refused: 1, events: 2, uploads: 2 });
    expect(series(after, 'glimra_queue_depth')).toBe(0);
    // The process's own figures come along.
    expect(after).toMatch(/^process_resident_memory_bytes \d+/m);
  });

  it('can be switched off, or served on an address of their own only', async () => {
    const off = await start({ metricsEnabled: false });
    expect((await fetch(`${off.url}/metrics`)).status).toBe(404);

    const own = await start({ metricsAddress: { host: '127.0.0.1', port: 0 } });
    // With an address of its own, the page is gone from the main port.
    expect((await fetch(`${own.url}/metrics`)).status).toBe(404);
    // Port 0 was asked for, so the real one is read from the listening server.
    const addr = own.app.metricsServer!.address() as { port: number };
    const text = await scrape(`http://127.0.0.1:${addr.port}`);
    expect(text).toContain('# TYPE glimra_tasks_total counter');
    // The separate address answers 404 for a path other than the metrics page.
    expect((await fetch(`http://127.0.0.1:${addr.port}/other`)).status).toBe(404);
  });
});
