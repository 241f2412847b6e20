// What a user may read of the tasks: their own, and those within the retention period.
import type { TaskRow, TaskStore } from './store.js';

const TASK_ID = /^[0-9a-f]{32}$/;
const DAY_MS = 24 * 60 * 60_000;
/** Most records a history answer lists. */
const HISTORY_MAX = 500;

export class UserTasks {
  constructor(
    private readonly store: TaskStore,
    private readonly retentionDays: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** The user's task of that id; someone else's answers exactly like one that does not exist. */
  async own(userId: number, id: unknown): Promise<TaskRow | null> {
    if (typeof id !== 'string' || !TASK_ID.test(id)) return null;
    const task = await this.store.get(id);
    return task && task.userId === userId ? task : null;
  }

  history(userId: number): Promise<TaskRow[]> {
    return this.store.listForUser(userId, this.now() - this.retentionDays * DAY_MS, HISTORY_MAX);
  }
}
