// Durable task records. Status numbers are the app's: 0 waiting, 1 processing, 3 finished, 5 failed.
import type { Db } from '../storage/db.js';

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
}

export interface NewTask {
  id: string;
  userId: number;
  type: number;
  apiType: string;
  beforeThumb: string;
  createdAt: number;
}

export interface TaskStore {
  create(task: NewTask): Promise<void>;
  get(id: string): Promise<TaskRow | null>;
  /** The user's tasks created at or after `since`, newest first. */
  listForUser(userId: number, since: number, limit: number): Promise<TaskRow[]>;
  /** Takes the oldest waiting task and marks it processing. */
  claimNext(): Promise<TaskRow | null>;
  /** Only a task still processing can finish or fail: a deleted task stays deleted. */
  finish(id: string, result: TaskResult, beforeThumb: string): Promise<boolean>;
  fail(id: string, error: string): Promise<boolean>;
  remove(id: string): Promise<TaskRow | null>;
  /** Puts tasks caught mid-processing by a crash back in the queue; a task that failed that way too often fails. */
  requeueInterrupted(maxAttempts: number): Promise<{ requeued: number; failed: number }>;
  createdBefore(time: number, limit: number): Promise<TaskRow[]>;
  /** How many waiting tasks are ahead of this one. */
  queuePosition(id: string): Promise<number>;
}

/** Every picture id a task refers to. */
export function picturesOf(task: TaskRow): string[] {
  const ids = task.beforeThumb ? [task.beforeThumb] : [];
  for (const p of [...(task.result?.master ?? []), ...(task.result?.faces ?? [])])
    ids.push(p.before, p.after);
  return ids;
}

interface Row {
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
}

const toTask = (r: Row): TaskRow => ({
  id: r.id,
  userId: r.user_id,
  type: r.type,
  apiType: r.api_type,
  status: r.status,
  attempts: r.attempts,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
  beforeThumb: r.before_thumb,
  result: r.result ? (JSON.parse(r.result) as TaskResult) : null,
  error: r.error,
});

export class SqliteTaskStore implements TaskStore {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      insert: db.prepare(
        `INSERT INTO tasks (id, user_id, type, api_type, status, attempts, created_at, updated_at, before_thumb)
         VALUES (@id, @userId, @type, @apiType, 0, 0, @createdAt, @createdAt, @beforeThumb)`,
      ),
      get: db.prepare<[string], Row>('SELECT * FROM tasks WHERE id = ?'),
      list: db.prepare<[number, number, number], Row>(
        'SELECT * FROM tasks WHERE user_id = ? AND created_at >= ? ORDER BY created_at DESC, rowid DESC LIMIT ?',
      ),
      claim: db.prepare<[number], Row>(
        `UPDATE tasks SET status = 1, attempts = attempts + 1, updated_at = ?
         WHERE id = (SELECT id FROM tasks WHERE status = 0 ORDER BY created_at, rowid LIMIT 1) RETURNING *`,
      ),
      finish: db.prepare<[string, string, number, string]>(
        'UPDATE tasks SET status = 3, result = ?, before_thumb = ?, updated_at = ?, error = NULL WHERE id = ? AND status = 1',
      ),
      fail: db.prepare<[string, number, string]>(
        'UPDATE tasks SET status = 5, error = ?, updated_at = ? WHERE id = ? AND status = 1',
      ),
      remove: db.prepare<[string], Row>('DELETE FROM tasks WHERE id = ? RETURNING *'),
      failStuck: db.prepare<[number, number]>(
        "UPDATE tasks SET status = 5, error = 'interrupted too often', updated_at = ? WHERE status = 1 AND attempts >= ?",
      ),
      requeue: db.prepare<[number]>('UPDATE tasks SET status = 0, updated_at = ? WHERE status = 1'),
      before: db.prepare<[number, number], Row>(
        'SELECT * FROM tasks WHERE created_at < ? ORDER BY created_at LIMIT ?',
      ),
      position: db.prepare<[string], { n: number }>(
        `SELECT COUNT(*) AS n FROM tasks t, (SELECT created_at, rowid AS r FROM tasks WHERE id = ?) me
         WHERE t.status = 0 AND (t.created_at < me.created_at OR (t.created_at = me.created_at AND t.rowid < me.r))`,
      ),
    };
  }

  async create(task: NewTask): Promise<void> {
    this.q.insert.run(task);
  }
  async get(id: string): Promise<TaskRow | null> {
    const r = this.q.get.get(id);
    return r ? toTask(r) : null;
  }
  async listForUser(userId: number, since: number, limit: number): Promise<TaskRow[]> {
    return this.q.list.all(userId, since, limit).map(toTask);
  }
  async claimNext(): Promise<TaskRow | null> {
    const r = this.q.claim.get(Date.now());
    return r ? toTask(r) : null;
  }
  async finish(id: string, result: TaskResult, beforeThumb: string): Promise<boolean> {
    return this.q.finish.run(JSON.stringify(result), beforeThumb, Date.now(), id).changes === 1;
  }
  async fail(id: string, error: string): Promise<boolean> {
    return this.q.fail.run(error.slice(0, 500), Date.now(), id).changes === 1;
  }
  async remove(id: string): Promise<TaskRow | null> {
    const r = this.q.remove.get(id);
    return r ? toTask(r) : null;
  }
  async requeueInterrupted(maxAttempts: number): Promise<{ requeued: number; failed: number }> {
    return this.db.transaction(() => {
      const now = Date.now();
      const failed = this.q.failStuck.run(now, maxAttempts).changes;
      const requeued = this.q.requeue.run(now).changes;
      return { requeued, failed };
    })();
  }
  async createdBefore(time: number, limit: number): Promise<TaskRow[]> {
    return this.q.before.all(time, limit).map(toTask);
  }
  async queuePosition(id: string): Promise<number> {
    return this.q.position.get(id)?.n ?? 0;
  }

  /** Every picture id any task refers to. */
  referencedPictures(): Set<string> {
    const ids = new Set<string>();
    for (const r of this.db.prepare<[], Row>('SELECT * FROM tasks').iterate())
      for (const id of picturesOf(toTask(r))) ids.add(id);
    return ids;
  }

  /** Tasks that still need their uploaded picture: waiting, or caught processing. */
  unfinishedIds(): Set<string> {
    const rows = this.db.prepare<[], { id: string }>('SELECT id FROM tasks WHERE status IN (0, 1)').all();
    return new Set(rows.map((r) => r.id));
  }
}
