// Request and reply with a dedicated worker: a call posts one request under an id and settles with the
// reply of that id. A worker that fails (its script did not load, or it threw outside a request) is lost
// for good, since the same script would fail again: the calls waiting on it and every later one reject
// with `WorkerLost`, and the caller decides what that means for its work.

type Call<Req> = { id: number; request: Req };
type Reply<Res> = { id: number; ok: true; value: Res } | { id: number; ok: false; error: string };

/** The parts of a `Worker` the bridge uses. */
export interface WorkerLike {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
}

/** The parts of a worker's global scope `serveRequests` uses. */
export interface WorkerScopeLike {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

export class WorkerLost extends Error {
  override readonly name = 'WorkerLost';
}

export class WorkerBridge<Req, Res> {
  private worker: WorkerLike | null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: Res): void; reject(err: Error): void }>();

  constructor(worker: WorkerLike) {
    this.worker = worker;
    worker.onmessage = (event: MessageEvent<Reply<Res>>) => {
      const reply = event.data;
      const call = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (reply.ok) call?.resolve(reply.value);
      else call?.reject(new Error(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.lose(event.message || 'worker error');
    };
  }

  get lost(): boolean {
    return this.worker === null;
  }

  call(request: Req, transfer: Transferable[] = []): Promise<Res> {
    const worker = this.worker;
    if (!worker) return Promise.reject(new WorkerLost('worker lost'));
    const id = this.nextId++;
    return new Promise<Res>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, request } satisfies Call<Req>, transfer);
    });
  }

  private lose(reason: string): void {
    this.worker?.terminate();
    this.worker = null;
    for (const call of this.pending.values()) call.reject(new WorkerLost(reason));
    this.pending.clear();
  }
}

/**
 * The worker's side: answers each request with `handle`'s result (its buffers named by `transferOf`
 * moved, not copied) or with the text of its failure.
 */
export function serveRequests<Req, Res>(
  scope: WorkerScopeLike,
  handle: (request: Req) => Promise<Res>,
  transferOf: (value: Res) => Transferable[] = () => [],
): void {
  scope.onmessage = (event: MessageEvent<Call<Req>>) => {
    const { id, request } = event.data;
    // Async, so a handler that throws at once still answers.
    (async () => handle(request))().then(
      (value) => scope.postMessage({ id, ok: true, value } satisfies Reply<Res>, transferOf(value)),
      (err: unknown) => scope.postMessage({ id, ok: false, error: String(err) } satisfies Reply<Res>, []),
    );
  };
}
