// The worker side of a ThreadPool: `init` loads what the thread keeps (a model, a key) once, then every
// request is answered by the handler it returns.
import { parentPort, workerData } from 'node:worker_threads';
import type { ThreadReply, ThreadRequest } from './thread_pool.js';

export type RequestHandler<Req, Res> = (request: Req) => Res | Promise<Res>;

export interface ServeOptions<Res> {
  /** Buffers of a reply to move rather than copy (sharp's own buffers cannot always be moved). */
  transfer?: (reply: Res) => ArrayBuffer[];
}

export async function serveThread<Req, Res, Data = unknown>(
  init: (data: Data) => RequestHandler<Req, Res> | Promise<RequestHandler<Req, Res>>,
  opts: ServeOptions<Res> = {},
): Promise<void> {
  const port = parentPort!;
  const post = (msg: ThreadReply<Res>, transfer: ArrayBuffer[] = []) => port.postMessage(msg, transfer);
  let handler: RequestHandler<Req, Res>;
  try {
    handler = await init((workerData as { data: Data }).data);
  } catch (err) {
    post({ kind: 'startFailed', message: messageOf(err) });
    return;
  }
  port.on('message', (msg: ThreadRequest<Req>) => {
    void (async () => {
      try {
        const reply = await handler(msg.request);
        post({ kind: 'done', id: msg.id, reply }, opts.transfer?.(reply));
      } catch (err) {
        post({ kind: 'failed', id: msg.id, message: messageOf(err) });
      }
    })();
  });
  post({ kind: 'ready' });
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
