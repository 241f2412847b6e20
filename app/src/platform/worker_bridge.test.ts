/*
 * Checks the page and worker ends of the request/reply bridge against each other in one thread,
 * then what its two adapters do once a worker is lost. A loopback worker joins the real
 * `WorkerBridge` to the real `serveRequests`, so ids, error texts and buffer transfers take the
 * same path as in the app. Replies and failures are driven by timers and by `fail`, which is why
 * several tests wait one timer turn before breaking the worker.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  WorkerBridge,
  WorkerLost,
  serveRequests,
  type WorkerLike,
  type WorkerScopeLike,
} from './worker_bridge';
import { WebImageCompression } from './image_compression/web';
import type { CompressOptions } from './image_compression';
import { WorkerPoolCodec } from './photo_library/worker_pool_codec';

/** A worker in the same thread: messages cross by structured clone, transfers detach as they do. */
class LoopbackWorker<Req, Res> implements WorkerLike {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  private readonly scope: WorkerScopeLike;

  constructor(handle: (request: Req) => Promise<Res>, transferOf?: (value: Res) => Transferable[]) {
    this.scope = {
      onmessage: null,
      postMessage: (message, transfer) => this.deliver(this, message, transfer),
    };
    // Needs the scope built above: this puts the request handler in its `onmessage`, which is null
    // until then.
    serveRequests(this.scope, handle, transferOf);
  }

  postMessage(message: unknown, transfer: Transferable[]): void {
    this.deliver(this.scope, message, transfer);
  }

  terminate(): void {
    this.terminated = true;
  }

  /** The worker's script fails, as one that does not load. */
  fail(message: string): void {
    this.onerror?.({ message, preventDefault: () => {} } as ErrorEvent);
  }

  private deliver(
    to: { onmessage: ((e: MessageEvent) => void) | null },
    message: unknown,
    transfer: Transferable[],
  ) {
    // Cloned at the time of sending, not in the timer, so a transferred buffer is already detached
    // when `postMessage` returns.
    const data: unknown = structuredClone(message, { transfer });
    // The handler is looked up when the timer fires, and delivery is never synchronous, so a
    // caller can't see a reply before its own call has returned.
    setTimeout(() => to.onmessage?.({ data } as MessageEvent));
  }
}

/**
 * As a handler it leaves the request unanswered, so the call is still pending when the test fails
 * the worker.
 */
const never = () => new Promise<never>(() => {});

describe('WorkerBridge', () => {
  it('settles every call with its own reply, in whatever order they come, and moves the buffers named', async () => {
    const sent: Uint8Array[] = [];
    const worker = new LoopbackWorker<{ n: number; wait: number }, Uint8Array>(
      async ({ n, wait }) => {
        await new Promise((r) => setTimeout(r, wait));
        if (n === 2) throw new Error('cannot decode 2');
        const bytes = new Uint8Array([n, n]);
        // Request 2 throws before reaching this line, so `sent` ends with two arrays, not three.
        sent.push(bytes);
        return bytes;
      },
      (bytes) => [bytes.buffer],
    );
    const bridge = new WorkerBridge<{ n: number; wait: number }, Uint8Array>(worker);
    // Waits of 20, 10 and 0 ms make the replies come back in the order 3, 2, 1, so matching them
    // by order instead of by id would fail.
    const calls = [1, 2, 3].map((n) => bridge.call({ n, wait: 30 - n * 10 }));
    const results = await Promise.allSettled(calls);
    // The worker sends `String(err)` and the bridge wraps that text in a new Error, hence the
    // "Error: " prefix inside the message.
    expect(
      results.map((r) => (r.status === 'fulfilled' ? [...r.value] : (r.reason as Error).message)),
    ).toEqual([[1, 1], 'Error: cannot decode 2', [3, 3]]);
    // Moved, not copied: the worker's own buffers are gone.
    expect(sent.map((b) => b.byteLength)).toEqual([0, 0]);
    // A handler that throws rejects its own call only; the worker stays in use.
    expect(bridge.lost).toBe(false);
  });

  it('loses a failed worker for good: what waits and every later call reject with WorkerLost', async () => {
    const worker = new LoopbackWorker<number, number>(never);
    const bridge = new WorkerBridge<number, number>(worker);
    const waiting = [bridge.call(1), bridge.call(2)];
    // Lets both requests reach the handler, so they are held by the worker when it fails.
    await new Promise((r) => setTimeout(r));
    worker.fail('script did not load');
    for (const call of waiting) await expect(call).rejects.toThrow(new WorkerLost('script did not load'));
    expect(worker.terminated).toBe(true);
    expect(bridge.lost).toBe(true);
    await expect(bridge.call(3)).rejects.toBeInstanceOf(WorkerLost);
  });
});

describe('what a lost worker means to its adapter', () => {
  const opts: CompressOptions = {
    quality: 90,
    minWidth: 10,
    minHeight: 10,
    keepExif: false,
    autoCorrectionAngle: true,
  };
  const file = new Blob([new Uint8Array([1])]);

  it('compression fails the photo the worker held, then does the next one on the page', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const worker = new LoopbackWorker<unknown, Uint8Array>(never);
    const page = vi.fn(() => Promise.resolve(new Uint8Array([7])));
    const compression = new WebImageCompression(() => worker, page);
    const held = compression.compressFile(file, opts);
    await new Promise((r) => setTimeout(r));
    worker.fail('worker died');
    expect(await held).toBeNull();
    expect(await compression.compressFile(file, opts)).toEqual(new Uint8Array([7]));
    // One page call for two photos: the held one was given up as null, not drawn again.
    expect(page).toHaveBeenCalledTimes(1);
  });

  it('the photo library draws what the worker held on the page, and everything after', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const workers: LoopbackWorker<unknown, never>[] = [];
    const page = vi.fn(() => Promise.resolve(new Uint8Array([9])));
    const codec = new WorkerPoolCodec(
      2,
      () => {
        const worker = new LoopbackWorker<unknown, never>(never);
        workers.push(worker);
        return worker;
      },
      page,
    );
    // The pool adds workers as jobs come, so this first job starts just one of the two allowed.
    const held = codec.encode(file, 4, 4, 80);
    await new Promise((r) => setTimeout(r));
    workers[0]!.fail('worker died');
    expect(await held).toEqual(new Uint8Array([9]));
    expect(await codec.encode(file, 4, 4, 80)).toEqual(new Uint8Array([9]));
    // The second job would have started worker two, but the loss marked the whole pool broken, so
    // no more are spawned.
    expect(workers).toHaveLength(1);
    // Once for the job the worker held, once for the job after it.
    expect(page).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      'compression',
      () =>
        new WebImageCompression(
          () => null,
          () => Promise.resolve(new Uint8Array([5])),
        ).compressFile(file, opts),
    ],
    [
      'photo library',
      () =>
        new WorkerPoolCodec(
          2,
          () => null,
          () => Promise.resolve(new Uint8Array([5])),
        ).encode(file, 4, 4, 80),
    ],
  ])('%s works on the page where no worker can draw', async (_name, run) => {
    expect(await run()).toEqual(new Uint8Array([5]));
  });
});
