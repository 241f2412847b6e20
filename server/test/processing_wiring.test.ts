/*
 * Starts the whole server with the real processing module and one worker, and uses it over HTTP.
 * The first test compares the served catalogue with the processor's own and takes an uploaded
 * photo through to a finished task. The second reads the readiness endpoint before and after the
 * processor is closed. The server is shared, so the closing test has to come last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photo, removeDir, startServer, waitFor, type Running } from './helpers.js';

// The server with the real processing module, as `npm start` runs it.
let srv: Running;
beforeAll(async () => {
  srv = await startServer({ placeholderProcessor: false, workers: 1 });
}, 120_000);
afterAll(async () => {
  await srv.stop();
  removeDir(srv.dataDir);
});

describe('with the processing module', () => {
  it('serves its catalogue and finishes a task with it', async () => {
    expect(srv.app.glimra.processor.name).toBe('processing');
    const c = srv.client();
    const modules = (await c.post('/index')).body.data as Record<string, unknown>[];
    expect(modules.map((m) => m.type)).toEqual(srv.app.glimra.processor.modules().map((m) => m.type));
    expect(modules.every((m) => (m.demo_image_master_after as string).includes('/files/'))).toBe(true);
    const up = await c.upload(modules[0]!.type as number, await photo(800, 600));
    const taskid = (up.body.data as { taskid: string }).taskid;
    const done = await waitFor(async () => {
      const d = (await c.post('/index/queryTask', { taskid })).body.data as Record<string, unknown>;
      // Status 5 ends the wait as well as 3, so a task that ends there fails at the next check
      // instead of using up the 60 seconds. Null means ask again.
      return d.status === 3 || d.status === 5 ? d : null;
    }, 60_000);
    expect(done.status).toBe(3);
    expect((done.master_list as unknown[]).length).toBe(1);
  }, 90_000);

  it('is ready while its workers run, and says so when they are gone', async () => {
    const ready = await fetch(`${srv.url}/readyz`);
    expect(ready.status).toBe(200);
    expect(await ready.json()).toMatchObject({ status: 'ready', processor: 'processing' });
    // Closes just the processor and leaves the HTTP server running, so it can still answer with
    // 503 and name the failing check.
    await srv.app.glimra.processor.close();
    const down = await fetch(`${srv.url}/readyz`);
    expect(down.status).toBe(503);
    expect(await down.json()).toMatchObject({
      failing: ['processing'],
      checks: { processing: 'processing pool is closed' },
    });
  });
});
