// One round over the tasks the user left: each is asked for, and a finished or failed one is told to
// the user once. The page runs it while it is open; the service worker runs it in the background.
import type { ImageItemBean } from '../entity/image_item_bean';
import { launchSearch } from '../platform/launch';
import type { FollowedTask, FollowStore, TaskNotice } from '../platform/notifications';

/** How long a left task is followed: the server keeps tasks longer, but nobody waits a day for one. */
export const FOLLOW_LIMIT_MS = 24 * 60 * 60_000;

export type TaskOutcome = 'ready' | 'failed';

/** A record worth telling: a result with pictures (as the submit screen counts one), or a failure. */
export function taskOutcome(record: ImageItemBean): TaskOutcome | null {
  if (record.status === 3 && (record.facelist.length > 0 || record.master_list.length > 0)) return 'ready';
  if (record.status === 5) return 'failed';
  return null;
}

/** The app's address that opens a task's result. */
export function resultAddress(taskid: string): string {
  return `./${launchSearch({ kind: 'result', taskid })}`;
}

export interface FollowCheck {
  store: FollowStore;
  /** The task as the server has it now; null when it cannot be read just now. */
  fetchTask(taskid: string): Promise<ImageItemBean | null>;
  show(notice: TaskNotice): Promise<void>;
  now(): number;
  /** A task someone else looks after this round (a submit screen on screen follows its own). */
  skip?(taskid: string): boolean;
  /** The user sees this task's result right now: it needs no notice. */
  lookingAt?(taskid: string): boolean;
}

/** Checks every followed task once; resolves with how many are still followed. */
export async function checkFollowed(c: FollowCheck): Promise<number> {
  let left = 0;
  for (const task of await c.store.list()) {
    if (c.now() - task.since > FOLLOW_LIMIT_MS) {
      await c.store.claim(task.taskid);
      continue;
    }
    if (c.skip?.(task.taskid)) {
      left += 1;
      continue;
    }
    if (task.members) {
      if (!(await checkBatch(c, task, task.members))) left += 1;
      continue;
    }
    const record = await c.fetchTask(task.taskid);
    const outcome = record && taskOutcome(record);
    if (!outcome) {
      left += 1;
      continue;
    }
    // Whoever removes it from the list tells the user; the other finds it gone.
    if (!(await c.store.claim(task.taskid)) || c.lookingAt?.(task.taskid)) continue;
    await c.show({
      taskid: task.taskid,
      title: outcome === 'ready' ? task.readyTitle : task.failedTitle,
      url: resultAddress(task.taskid),
    });
  }
  return left;
}

/** A batch is told of once every task of it has ended; true when it is no longer followed. */
async function checkBatch(c: FollowCheck, task: FollowedTask, members: string[]): Promise<boolean> {
  if (task.open) return false;
  let ready = 0;
  for (const taskid of members) {
    const record = await c.fetchTask(taskid);
    const outcome = record && taskOutcome(record);
    if (!outcome) return false;
    if (outcome === 'ready') ready += 1;
  }
  if (!(await c.store.claim(task.taskid)) || c.lookingAt?.(task.taskid)) return true;
  const title = (ready > 0 ? task.readyTitle : task.failedTitle)
    .replace('{count}', String(ready))
    .replace('{total}', String(members.length));
  // Each task of it is in the history.
  await c.show({ taskid: task.taskid, title, url: `./${launchSearch({ kind: 'history' })}` });
  return true;
}
