// The worker side of a ThreadPool: `init` loads what the thread keeps (a model, a key) once, then every
// request is answered by the handler it returns. A handler may ask the pool's owner for help with
// `callOwner` (the processing workers ask for face detection this way).
import { parentPort, workerData } from 'node:worker_threads';
import type { ThreadMessage, ThreadReply } from './messages.js';

export type RequestHandler<Req, Res> = (request: Req) => Res | Promise<Res>;

export interface ServeOptions<Res> {
  /** Buffers of a reply to move rather than copy (sharp's own buffers cannot always be moved). */
  transfer?: (reply: Res) => ArrayBuffer[];
}

const port = parentPort!;
const { data, ceiling } = workerData as { data: unknown; ceiling?: number };
// Present when node runs with --expose-gc (the start scripts do): an idle thread then hands back the
// memory its last jobs left, instead of keeping it until it works again.
const collectGarbage = (globalThis as { gc?: () => void }).gc;
const post = <Res>(msg: ThreadReply<Res>, transfer: ArrayBuffer[] = []) => port.postMessage(msg, transfer);
const calls = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
let nextCall = 1;

/** Sends `request` to the pool's `onCall` in the owning thread; resolves with its answer. */
export function callOwner<Res>(request: unknown): Promise<Res> {
  const callId = nextCall++;
  return new Promise<Res>((resolve, reject) => {
    calls.set(callId, { resolve: resolve as (v: unknown) => void, reject });
    post({ kind: 'call', callId, request });
  });
}

export async function serveThread<Req, Res, Data = unknown>(
  init: (data: Data) => RequestHandler<Req, Res> | Promise<RequestHandler<Req, Res>>,
  opts: ServeOptions<Res> = {},
): Promise<void> {
  let handler: RequestHandler<Req, Res>;
  try {
    handler = await init(data as Data);
  } catch (err) {
    post({ kind: 'startFailed', message: messageOf(err) });
    return;
  }
  port.on('message', (msg: ThreadMessage<Req>) => {
    if (msg.kind === 'rest') {
      collectGarbage?.();
      post({ kind: 'rested', memory: ownMemory() });
      return;
    }
    if (msg.kind !== 'job') {
      const call = calls.get(msg.callId);
      calls.delete(msg.callId);
      if (msg.kind === 'answer') call?.resolve(msg.answer);
      else call?.reject(new Error(msg.message));
      return;
    }
    void (async () => {
      try {
        const reply = await handler(msg.request);
        post({ kind: 'done', id: msg.id, reply, memory: liveMemory() }, opts.transfer?.(reply));
      } catch (err) {
        post({ kind: 'failed', id: msg.id, message: messageOf(err), memory: liveMemory() });
      }
    })();
  });
  post({ kind: 'ready' });
}

// In a worker thread these count this thread's isolate alone (WebAssembly memory is external); the
// resident size is the whole process's and says nothing about one thread.
function ownMemory(): number {
  const m = process.memoryUsage();
  return m.heapTotal + m.external;
}

/**
 * Own memory, counting garbage only when it cannot be collected: a thread near its ceiling collects
 * first. A thread held to no ceiling is not measured after each job (a job may take well under a
 * millisecond, and measuring costs a part of that).
 */
function liveMemory(): number {
  if (ceiling === undefined) return 0;
  const memory = ownMemory();
  if (ceiling === undefined || memory <= ceiling || !collectGarbage) return memory;
  collectGarbage();
  return ownMemory();
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
