/*
 * Keeps the task queue in one SQLite table, where the status column carries each task through its
 * life: 0 waiting, 1 processing under a lease, 3 finished, 5 failed. Claiming moves the oldest
 * waiting task to 1 and names its worker; that worker then renews the lease, and finishes, fails
 * or releases the task. Those updates match on status 1 and the worker's name, so a worker that
 * has lost its task changes nothing and learns it from the result. Leases that run out are
 * collected separately, which requeues or fails their tasks.
 */
import {
  errorText,
  INTERRUPTED,
  toTask,
  type Lease,
  type NewTask,
  rowPictures,
  type Row,
  type TaskResult,
  type TaskRow,
  type TaskStore,
} from '../../tasks/store.js';
import type { Db } from '../db.js';

export class SqliteTaskStore implements TaskStore {
  private readonly q;

  constructor(private readonly db: Db) {
    // Most statements bind by position, so the order of arguments in each method follows the
    // question marks in its SQL, not the method's own parameters.
    this.q = {
      insert: db.prepare(
        `INSERT INTO tasks (id, user_id, type, api_type, status, attempts, created_at, updated_at, before_thumb)
         VALUES (@id, @userId, @type, @apiType, 0, 0, @createdAt, @createdAt, @beforeThumb)`,
      ),
      get: db.prepare<[string], Row>('SELECT * FROM tasks WHERE id = ?'),
      list: db.prepare<[number, number, number], Row>(
        'SELECT * FROM tasks WHERE user_id = ? AND created_at >= ? ORDER BY created_at DESC, rowid DESC LIMIT ?',
      ),
      claim: db.prepare<[string, number, number], Row>(
        `UPDATE tasks SET status = 1, attempts = attempts + 1, lease_owner = ?, lease_until = ?, updated_at = ?
         WHERE id = (SELECT id FROM tasks WHERE status = 0 ORDER BY created_at, rowid LIMIT 1) RETURNING *`,
      ),
      renew: db.prepare<[number, string, string], { id: string }>(
        `UPDATE tasks SET lease_until = ? WHERE lease_owner = ? AND status = 1
         AND id IN (SELECT value FROM json_each(?)) RETURNING id`,
      ),
      expire: db.prepare<{ now: number; max: number; error: string; at: number }, { status: number }>(
        `UPDATE tasks SET status = CASE WHEN attempts >= @max THEN 5 ELSE 0 END,
           error = CASE WHEN attempts >= @max THEN @error ELSE error END,
           lease_owner = NULL, lease_until = NULL, updated_at = @at
         WHERE status = 1 AND lease_until < @now RETURNING status`,
      ),
      finish: db.prepare<[string, string, number, string, string]>(
        `UPDATE tasks SET status = 3, result = ?, before_thumb = ?, updated_at = ?, error = NULL,
         lease_owner = NULL, lease_until = NULL WHERE id = ? AND status = 1 AND lease_owner = ?`,
      ),
      fail: db.prepare<[string, number, string, string]>(
        `UPDATE tasks SET status = 5, error = ?, updated_at = ?, lease_owner = NULL, lease_until = NULL
         WHERE id = ? AND status = 1 AND lease_owner = ?`,
      ),
      release: db.prepare<[number, string, string]>(
        `UPDATE tasks SET status = 0, attempts = attempts - 1, updated_at = ?, lease_owner = NULL,
         lease_until = NULL WHERE id = ? AND status = 1 AND lease_owner = ?`,
      ),
      remove: db.prepare<[string], Row>('DELETE FROM tasks WHERE id = ? RETURNING *'),
      before: db.prepare<[number, number], Row>(
        'SELECT * FROM tasks WHERE created_at < ? ORDER BY created_at LIMIT ?',
      ),
      position: db.prepare<[string], { n: number }>(
        `SELECT COUNT(*) AS n FROM tasks t, (SELECT created_at, rowid AS r FROM tasks WHERE id = ?) me
         WHERE t.status = 0 AND (t.created_at < me.created_at OR (t.created_at = me.created_at AND t.rowid < me.r))`,
      ),
      waiting: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM tasks WHERE status = 0'),
      pictures: db.prepare<[], Pick<Row, 'before_thumb' | 'result'>>(
        'SELECT before_thumb, result FROM tasks',
      ),
      unfinished: db.prepare<[], { id: string }>('SELECT id FROM tasks WHERE status IN (0, 1)'),
      countUnfinished: db.prepare<[], { n: number }>(
        'SELECT COUNT(*) AS n FROM tasks WHERE status IN (0, 1)',
      ),
      countUnfinishedOf: db.prepare<[number], { n: number }>(
        'SELECT COUNT(*) AS n FROM tasks WHERE user_id = ? AND status IN (0, 1)',
      ),
      setThumb: db.prepare<[string, string, string]>(
        'UPDATE tasks SET before_thumb = ? WHERE id = ? AND status = 1 AND lease_owner = ?',
      ),
    };
  }

  async unfinishedCount(userId?: number): Promise<number> {
    // COUNT yields a row even when nothing matches, hence the assertion. Comparing with undefined
    // keeps a user id of 0 from counting everyone's tasks.
    return (userId === undefined ? this.q.countUnfinished.get() : this.q.countUnfinishedOf.get(userId))!.n;
  }
  async setThumb(id: string, worker: string, thumb: string): Promise<boolean> {
    return this.q.setThumb.run(thumb, id, worker).changes === 1;
  }
  async create(task: NewTask): Promise<void> {
    this.q.insert.run(task);
  }
  async get(id: string): Promise<TaskRow | null> {
    const r = this.q.get.get(id);
    return r ? toTask(r) : null;
  }
  /**
   * The since bound is inclusive and the newest come first; rowid settles tasks created in the
   * same millisecond.
   */
  async listForUser(userId: number, since: number, limit: number): Promise<TaskRow[]> {
    return this.q.list.all(userId, since, limit).map(toTask);
  }
  /**
   * Choosing and marking the task are one statement, so two claims cannot get the same row. The
   * returned row is the updated one: its attempts already include this claim. Null means nothing
   * is waiting.
   */
  async claimNext(lease: Lease): Promise<TaskRow | null> {
    const r = this.q.claim.get(lease.worker, lease.until, Date.now());
    return r ? toTask(r) : null;
  }
  /**
   * Returns the ids still held by this worker; one that is absent was expired, deleted or
   * otherwise taken from it. The ids travel as one JSON array, so a single prepared statement
   * serves any number of them.
   */
  async renew(lease: Lease, ids: readonly string[]): Promise<string[]> {
    if (ids.length === 0) return [];
    return this.q.renew.all(lease.until, lease.worker, JSON.stringify(ids)).map((r) => r.id);
  }
  async expireLeases(now: number, maxAttempts: number): Promise<{ requeued: number; failed: number }> {
    // With maxAttempts 3, a task on its third attempt goes to 5 with the INTERRUPTED error, while
    // one on its second returns to 0 and keeps its error column. RETURNING gives the new status,
    // which is what the counts below rely on.
    const rows = this.q.expire.all({ now, max: maxAttempts, error: INTERRUPTED, at: Date.now() });
    const failed = rows.filter((r) => r.status === 5).length;
    return { requeued: rows.length - failed, failed };
  }
  /**
   * False means the lease was no longer this worker's and the result was not stored.
   */
  async finish(id: string, worker: string, result: TaskResult, beforeThumb: string): Promise<boolean> {
    return this.q.finish.run(JSON.stringify(result), beforeThumb, Date.now(), id, worker).changes === 1;
  }
  /**
   * Final whatever the number of attempts: unlike an expired lease, this does not requeue.
   */
  async fail(id: string, worker: string, error: string): Promise<boolean> {
    return this.q.fail.run(errorText(error), Date.now(), id, worker).changes === 1;
  }
  /**
   * Hands the task back without using up an attempt: a claim that raised it from 1 to 2 is undone
   * to 1. Its created_at is untouched, so it returns to its old place in the queue.
   */
  async release(id: string, worker: string): Promise<boolean> {
    return this.q.release.run(Date.now(), id, worker).changes === 1;
  }
  /**
   * Deletes in any status. A worker still busy with the task gets false from its next guarded
   * update.
   */
  async remove(id: string): Promise<TaskRow | null> {
    const r = this.q.remove.get(id);
    return r ? toTask(r) : null;
  }
  /**
   * Oldest first and regardless of status, so unfinished tasks can be among them.
   */
  async createdBefore(time: number, limit: number): Promise<TaskRow[]> {
    return this.q.before.all(time, limit).map(toTask);
  }
  async queuePosition(id: string): Promise<number> {
    // Counts the waiting tasks ahead of this one: for tasks created at 100, 100 and 200, the last
    // gets 2. The first in line gets 0, and so does an unknown id.
    return this.q.position.get(id)?.n ?? 0;
  }
  async countWaiting(): Promise<number> {
    return this.q.waiting.get()?.n ?? 0;
  }
  async referencedPictures(): Promise<Set<string>> {
    const ids = new Set<string>();
    // Iterating reads row by row instead of loading every result text at once. Nothing in the loop
    // may await or write through this connection while the read is open.
    for (const r of this.q.pictures.iterate()) for (const id of rowPictures(r)) ids.add(id);
    return ids;
  }
  async unfinishedIds(): Promise<Set<string>> {
    return new Set(this.q.unfinished.all().map((r) => r.id));
  }
}
