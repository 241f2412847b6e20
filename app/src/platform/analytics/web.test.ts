/*
 * Runs BatchingAnalytics against an HTTP server on the loopback address, so batching, retry and
 * refusal are seen through real requests. The server takes its answers from nextStatus and stores
 * a body in received only when it answers 204. Both are shared by the tests and emptied after each
 * one. The beacon tests replace sendBeacon with a function of their own, and the offline test
 * points at another address.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BatchingAnalytics, type CollectedEvent } from './web';

// A real collector on a local port: records each body it accepts and answers as told.
interface Received {
  events: CollectedEvent[];
  device: string;
}
let server: Server;
let base = '';
const received: Received[] = [];
/**
 * Answers for the coming requests, used up one per request; once empty, the server answers 204.
 */
let nextStatus: number[] = [];

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let s = '';
    req.on('data', (c: Buffer) => (s += c.toString('utf8')));
    req.on('end', () => resolve(s));
  });
}

beforeAll(async () => {
  server = createServer((req, res) => {
    void readBody(req).then((body) => {
      const status = nextStatus.shift() ?? 204;
      if (req.method === 'POST' && req.url === '/api/collect/events' && status === 204) {
        expect(req.headers['content-type']).toBe('application/json');
        received.push(JSON.parse(body) as Received);
      }
      res.statusCode = status;
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, so base can only be built once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/collect/events`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
afterEach(() => {
  received.length = 0;
  nextStatus = [];
  vi.useRealTimers();
});

/**
 * Overrides are spread last, so a test can replace the endpoint or sendBeacon and keep the rest.
 */
const make = (over: Partial<ConstructorParameters<typeof BatchingAnalytics>[0]> = {}) =>
  new BatchingAnalytics({ endpoint: () => base, device: () => 'dev-1', ...over });

describe('BatchingAnalytics against a collector', () => {
  it('sends 20 events as one batch at once, in order, with the current screen', async () => {
    const a = make();
    await a.logScreenView('/homePage');
    // The screen view is already waiting, so 19 more events make 20, the default maxBatch; the
    // last enqueue then flushes without waiting for the timer. Index 19 of the batch is therefore
    // t18.
    for (let i = 0; i < 19; i++) await a.logEvent('task_start', { task_type: `t${i}` });
    await vi.waitFor(() => expect(received).toHaveLength(1));
    const [batch] = received;
    expect(batch?.device).toBe('dev-1');
    expect(batch?.events).toHaveLength(20);
    expect(batch?.events[0]).toMatchObject({
      name: 'screen_view',
      params: { screen_name: '/homePage' },
      screen: '/homePage',
    });
    expect(batch?.events[19]).toMatchObject({
      name: 'task_start',
      params: { task_type: 't18' },
      screen: '/homePage',
    });
    expect(typeof batch?.events[1]?.ts).toBe('number');
    expect(a.pending).toBe(0);
  });

  it('sends a partial batch after the flush interval and not before', async () => {
    // Only the timeout functions are faked; the request itself still goes over the real network.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const a = make();
    await a.logEvent('newuser_click', {});
    await a.logEvent('task_checktimes', { times: 3 });
    await vi.advanceTimersByTimeAsync(4900);
    expect(a.pending).toBe(2);
    // 4900 + 100 reaches the default 5000 ms interval. The queue is empty as soon as the flush
    // starts, since a batch is taken out before its request is answered.
    await vi.advanceTimersByTimeAsync(100);
    expect(a.pending).toBe(0);
    // Real timers return here so that waitFor polls in real time while the request arrives.
    vi.useRealTimers();
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(received[0]?.events.map((e) => [e.name, e.params])).toEqual([
      ['newuser_click', {}],
      ['task_checktimes', { times: 3 }],
    ]);
  });

  it('keeps a batch when the collector is failing and sends it later; drops one it refuses', async () => {
    const a = make();
    // 503 puts the batch back and ends the flush, leaving one event pending; the second flush
    // finds nextStatus empty and gets 204.
    nextStatus = [503];
    await a.logEvent('rateus_show', {});
    await a.flush();
    expect(a.pending).toBe(1);
    await a.flush();
    expect(received.flatMap((b) => b.events.map((e) => e.name))).toEqual(['rateus_show']);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // 400 counts as a refusal, so the event leaves the queue with a warning and is not retried.
    nextStatus = [400];
    await a.logEvent('rateus_out', {});
    await a.flush();
    expect(a.pending).toBe(0);
    expect(warn).toHaveBeenCalled();
  });

  it('keeps events while offline', async () => {
    const a = make({ endpoint: () => 'http://127.0.0.1:1/none' });
    await a.logEvent('task_back', { task_type: 'x' });
    await a.flush();
    expect(a.pending).toBe(1);
  });

  it('hands everything to sendBeacon when the page is hidden', async () => {
    const beacons: { url: string; body: Received }[] = [];
    const a = make({
      sendBeacon: (url, blob) => {
        // A blob's text is read asynchronously, so the queue is checked at once but the beacon's
        // body is awaited.
        void blob.text().then((t) => beacons.push({ url, body: JSON.parse(t) as Received }));
        return true;
      },
    });
    for (let i = 0; i < 3; i++) await a.logEvent('delete_click', { task_type: 'x' });
    a.flushWithBeacon();
    expect(a.pending).toBe(0);
    await vi.waitFor(() => expect(beacons).toHaveLength(1));
    expect(beacons[0]?.url).toBe(base);
    expect(beacons[0]?.body.events).toHaveLength(3);
  });

  it('keeps events the browser would not queue as a beacon', async () => {
    // False means not accepted: the batch is removed from the queue only after a true answer.
    const a = make({ sendBeacon: () => false });
    await a.logEvent('click_to_share', {});
    a.flushWithBeacon();
    expect(a.pending).toBe(1);
  });

  // One case per rule of checkEvent: a name with capitals and a space, a value that is an object,
  // and a number that is no integer. Each rejects before anything is queued.
  it.each([
    ['Task Start', {}],
    ['task_start', { task_type: { nested: 1 } }],
    ['task_checktimes', { times: 1.5 }],
  ])('refuses %j with %j', async (name, params) => {
    const a = make();
    await expect(a.logEvent(name, params as never)).rejects.toThrow(TypeError);
    expect(a.pending).toBe(0);
  });
});
