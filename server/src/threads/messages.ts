// What a pool and its threads say to each other (thread_pool.ts, serve_thread.ts).
/** To a thread: a job, the answer to a call it made, or word that it waits idle. */
export type ThreadMessage<Req> =
  | { kind: 'job'; id: number; request: Req }
  | { kind: 'rest' }
  | { kind: 'answer'; callId: number; answer: unknown }
  | { kind: 'callFailed'; callId: number; message: string };
/** From a thread. `memory`: what the thread itself holds, in bytes (its heap, buffers and WebAssembly memory). */
export type ThreadReply<Res> =
  | { kind: 'ready' }
  | { kind: 'startFailed'; message: string }
  | { kind: 'done'; id: number; reply: Res; memory: number }
  | { kind: 'failed'; id: number; message: string; memory: number }
  | { kind: 'rested'; memory: number }
  | { kind: 'call'; callId: number; request: unknown };
