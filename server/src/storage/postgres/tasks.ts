/*
 * Keeps the task queue in one table that workers in many processes share. A task starts at status
 * 0, claimNext moves it to 1 under a lease, and the worker ends its run with finish (3), fail (5)
 * or release (back to 0). Meanwhile renew pushes the lease forward, and expireLeases takes back
 * tasks whose lease has run out. A worker's writes to a claimed task match on status 1 and its own
 * lease_owner, so a worker that has lost the task changes nothing and learns it from the answer.
 */
import type pg from 'pg';
import {
  errorText,
  INTERRUPTED,
  rowPictures,
  toTask,
  type Lease,
  type NewTask,
  type Row,
  type TaskResult,
  type TaskRow,
  type TaskStore,
} from '../../tasks/store.js';

export class PgTaskStore implements TaskStore {
  constructor(private readonly pool: pg.Pool) {}

  private async rows(sql: string, params: unknown[]): Promise<Row[]> {
    return (await this.pool.query<Row>(sql, params)).rows;
  }
  /**
   * False means no row matched: the task is gone, no longer running, or leased to another worker.
   */
  private async changed(sql: string, params: unknown[]): Promise<boolean> {
    return (await this.pool.query(sql, params)).rowCount === 1;
  }

  async create(t: NewTask): Promise<void> {
    await this.pool.query(
      `INSERT INTO tasks (id, user_id, type, api_type, status, attempts, created_at, updated_at, before_thumb)
       VALUES ($1, $2, $3, $4, 0, 0, $5, $5, $6)`,
      [t.id, t.userId, t.type, t.apiType, t.createdAt, t.beforeThumb],
    );
  }
  async get(id: string): Promise<TaskRow | null> {
    const [r] = await this.rows('SELECT * FROM tasks WHERE id = $1', [id]);
    return r ? toTask(r) : null;
  }
  async listForUser(userId: number, since: number, limit: number): Promise<TaskRow[]> {
    const rows = await this.rows(
      'SELECT * FROM tasks WHERE user_id = $1 AND created_at >= $2 ORDER BY created_at DESC, seq DESC LIMIT $3',
      [userId, since, limit],
    );
    return rows.map(toTask);
  }
  /**
   * The attempt is counted at the claim, not at the end, so a worker that dies midway has already
   * used it up. Null means no waiting row was free to take.
   */
  async claimNext(lease: Lease): Promise<TaskRow | null> {
    // SKIP LOCKED: claimers in many processes each take a different row, none waits on another.
    const [r] = await this.rows(
      `UPDATE tasks t SET status = 1, attempts = t.attempts + 1, lease_owner = $1, lease_until = $2, updated_at = $3
       FROM (SELECT id FROM tasks WHERE status = 0 ORDER BY created_at, seq LIMIT 1 FOR UPDATE SKIP LOCKED) next
       WHERE t.id = next.id RETURNING t.*`,
      [lease.worker, lease.until, Date.now()],
    );
    return r ? toTask(r) : null;
  }
  /**
   * Answers the ids still held; one missing from the answer was lost or removed. A lease already
   * past its time can still be renewed as long as expireLeases has not cleared it.
   */
  async renew(lease: Lease, ids: readonly string[]): Promise<string[]> {
    if (ids.length === 0) return [];
    const { rows } = await this.pool.query<{ id: string }>(
      `UPDATE tasks SET lease_until = $1 WHERE lease_owner = $2 AND status = 1 AND id = ANY($3::text[])
       RETURNING id`,
      [lease.until, lease.worker, ids],
    );
    return rows.map((r) => r.id);
  }
  /**
   * With maxAttempts 3, an expired task on attempt 3 fails with INTERRUPTED, while one on attempt
   * 2 goes back to waiting with its error untouched.
   */
  async expireLeases(now: number, maxAttempts: number): Promise<{ requeued: number; failed: number }> {
    const { rows } = await this.pool.query<{ status: number }>(
      `UPDATE tasks SET status = CASE WHEN attempts >= $2 THEN 5 ELSE 0 END,
         error = CASE WHEN attempts >= $2 THEN $3 ELSE error END,
         lease_owner = NULL, lease_until = NULL, updated_at = $4
       WHERE status = 1 AND lease_until < $1 RETURNING status`,
      [now, maxAttempts, INTERRUPTED, Date.now()],
    );
    // RETURNING gives the status after the update, so 5 marks the tasks that failed just now. Five
    // rows with two at 5 give requeued 3, failed 2.
    const failed = rows.filter((r) => r.status === 5).length;
    return { requeued: rows.length - failed, failed };
  }
  async finish(id: string, worker: string, result: TaskResult, beforeThumb: string): Promise<boolean> {
    return this.changed(
      `UPDATE tasks SET status = 3, result = $1, before_thumb = $2, updated_at = $3, error = NULL,
       lease_owner = NULL, lease_until = NULL WHERE id = $4 AND status = 1 AND lease_owner = $5`,
      [JSON.stringify(result), beforeThumb, Date.now(), id, worker],
    );
  }
  async fail(id: string, worker: string, error: string): Promise<boolean> {
    return this.changed(
      `UPDATE tasks SET status = 5, error = $1, updated_at = $2, lease_owner = NULL, lease_until = NULL
       WHERE id = $3 AND status = 1 AND lease_owner = $4`,
      [errorText(error), Date.now(), id, worker],
    );
  }
  /**
   * Takes back the attempt claimNext counted (0 to 1 on claim, 0 again here), so handing a task
   * back does not bring it nearer to failing. created_at and seq stay, so it returns to its old
   * place in the queue.
   */
  async release(id: string, worker: string): Promise<boolean> {
    return this.changed(
      `UPDATE tasks SET status = 0, attempts = attempts - 1, updated_at = $1, lease_owner = NULL,
       lease_until = NULL WHERE id = $2 AND status = 1 AND lease_owner = $3`,
      [Date.now(), id, worker],
    );
  }
  /**
   * Works in any status. The deleted row comes back as it last stood, and of two calls at once
   * only one gets it.
   */
  async remove(id: string): Promise<TaskRow | null> {
    const [r] = await this.rows('DELETE FROM tasks WHERE id = $1 RETURNING *', [id]);
    return r ? toTask(r) : null;
  }
  async createdBefore(time: number, limit: number): Promise<TaskRow[]> {
    const rows = await this.rows('SELECT * FROM tasks WHERE created_at < $1 ORDER BY created_at LIMIT $2', [
      time,
      limit,
    ]);
    return rows.map(toTask);
  }
  /**
   * Counts the waiting tasks ahead in claimNext's order, with seq settling equal times. For
   * waiting tasks (100, 1), (100, 2) and (105, 3) the answers are 0, 1 and 2. An unknown id also
   * gives 0, since `me` is then empty.
   */
  async queuePosition(id: string): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(
      `SELECT count(*) AS n FROM tasks t, (SELECT created_at, seq FROM tasks WHERE id = $1) me
       WHERE t.status = 0 AND (t.created_at, t.seq) < (me.created_at, me.seq)`,
      [id],
    );
    return rows[0]?.n ?? 0;
  }
  async setThumb(id: string, worker: string, thumb: string): Promise<boolean> {
    return this.changed(
      'UPDATE tasks SET before_thumb = $1 WHERE id = $2 AND status = 1 AND lease_owner = $3',
      [thumb, id, worker],
    );
  }
  /**
   * Without a userId it counts everyone's tasks. count(*) is an int8, and `n` is a number only
   * because the pool parses int8 that way; pg's default would be text.
   */
  async unfinishedCount(userId?: number): Promise<number> {
    const { rows } =
      userId === undefined
        ? await this.pool.query<{ n: number }>('SELECT count(*) AS n FROM tasks WHERE status IN (0, 1)')
        : await this.pool.query<{ n: number }>(
            'SELECT count(*) AS n FROM tasks WHERE user_id = $1 AND status IN (0, 1)',
            [userId],
          );
    return rows[0]?.n ?? 0;
  }
  async countWaiting(): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>('SELECT count(*) AS n FROM tasks WHERE status = 0');
    return rows[0]?.n ?? 0;
  }
  /**
   * Reads the whole table whatever the status, so its cost grows with the number of tasks kept.
   */
  async referencedPictures(): Promise<Set<string>> {
    const { rows } = await this.pool.query<Pick<Row, 'before_thumb' | 'result'>>(
      'SELECT before_thumb, result FROM tasks',
    );
    return new Set(rows.flatMap(rowPictures));
  }
  /**
   * Waiting and running tasks, the same two statuses unfinishedCount uses.
   */
  async unfinishedIds(): Promise<Set<string>> {
    const { rows } = await this.pool.query<{ id: string }>('SELECT id FROM tasks WHERE status IN (0, 1)');
    return new Set(rows.map((r) => r.id));
  }
}
