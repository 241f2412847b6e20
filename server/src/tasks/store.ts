// Durable task records. Status numbers are the app's: 0 waiting, 1 processing, 3 finished, 5 failed.
// A processing task is leased to one worker until a time; only that worker can finish, fail or release it,
// and a lease that runs out puts the task back in the queue.

export const TaskStatus = { waiting: 0, processing: 1, finished: 3, failed: 5 } as const;

export interface PicturePair {
  before: string; // picture ids
  after: string;
}
export interface TaskResult {
  master: PicturePair[];
  faces: PicturePair[];
}

export interface TaskRow {
  id: string;
  userId: number;
  type: number;
  apiType: string;
  status: number;
  attempts: number;
  createdAt: number;
  updatedAt: number;
  beforeThumb: string;
  result: TaskResult | null;
  error: string | null;
  /** The worker processing it, and until when its lease runs (ms); null unless processing. */
  leaseOwner: string | null;
  leaseUntil: number | null;
}

export interface NewTask {
  id: string;
  userId: number;
  type: number;
  apiType: string;
  beforeThumb: string;
  createdAt: number;
}

export interface Lease {
  worker: string;
  /** When the lease runs out, ms since the epoch. */
  until: number;
}

export interface TaskStore {
  create(task: NewTask): Promise<void>;
  get(id: string): Promise<TaskRow | null>;
  /** The user's tasks created at or after `since`, newest first. */
  listForUser(userId: number, since: number, limit: number): Promise<TaskRow[]>;
  /** Leases the oldest waiting task to the worker and marks it processing; each claim counts an attempt. */
  claimNext(lease: Lease): Promise<TaskRow | null>;
  /** Extends the worker's leases on these tasks; answers the ids it still holds. */
  renew(lease: Lease, ids: readonly string[]): Promise<string[]>;
  /**
   * Puts processing tasks whose lease ran out before `now` back in the queue; one that has had
   * `maxAttempts` attempts fails instead.
   */
  expireLeases(now: number, maxAttempts: number): Promise<{ requeued: number; failed: number }>;
  /** Only the worker holding the lease can finish, fail or release: a deleted or taken-over task stays so. */
  finish(id: string, worker: string, result: TaskResult, beforeThumb: string): Promise<boolean>;
  fail(id: string, worker: string, error: string): Promise<boolean>;
  /** The holder records the thumbnail of the submitted picture as soon as it has one. */
  setThumb(id: string, worker: string, thumb: string): Promise<boolean>;
  /** Tasks waiting or processing: everyone's, or one user's. */
  unfinishedCount(userId?: number): Promise<number>;
  /** Hands a task back to the queue unfinished; the attempt does not count. */
  release(id: string, worker: string): Promise<boolean>;
  remove(id: string): Promise<TaskRow | null>;
  createdBefore(time: number, limit: number): Promise<TaskRow[]>;
  /** How many waiting tasks are ahead of this one. */
  queuePosition(id: string): Promise<number>;
  /** How many tasks wait in all. */
  countWaiting(): Promise<number>;
  /** Every picture id any task refers to. */
  referencedPictures(): Promise<Set<string>>;
  /** Tasks that still need their uploaded picture: waiting or processing. */
  unfinishedIds(): Promise<Set<string>>;
}

/** Every picture id a task refers to. */
export function picturesOf(task: Pick<TaskRow, 'beforeThumb' | 'result'>): string[] {
  const ids = task.beforeThumb ? [task.beforeThumb] : [];
  for (const p of [...(task.result?.master ?? []), ...(task.result?.faces ?? [])])
    ids.push(p.before, p.after);
  return ids;
}

/** A task row as both engines store it. */
export interface Row {
  id: string;
  user_id: number;
  type: number;
  api_type: string;
  status: number;
  attempts: number;
  created_at: number;
  updated_at: number;
  before_thumb: string;
  result: string | null;
  error: string | null;
  lease_owner: string | null;
  lease_until: number | null;
}

const parseResult = (text: string | null): TaskResult | null =>
  text ? (JSON.parse(text) as TaskResult) : null;

/** The picture ids of a stored row, without reading the rest of it. */
export const rowPictures = (r: Pick<Row, 'before_thumb' | 'result'>): string[] =>
  picturesOf({ beforeThumb: r.before_thumb, result: parseResult(r.result) });

export const toTask = (r: Row): TaskRow => ({
  id: r.id,
  userId: r.user_id,
  type: r.type,
  apiType: r.api_type,
  status: r.status,
  attempts: r.attempts,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
  beforeThumb: r.before_thumb,
  result: parseResult(r.result),
  error: r.error,
  leaseOwner: r.lease_owner,
  leaseUntil: r.lease_until,
});

/** What a failure record keeps of the error text. */
export const errorText = (error: string): string => error.slice(0, 500);
export const INTERRUPTED = 'interrupted too often';
