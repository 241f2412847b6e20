// After tasks are deleted, the lists the device keeps of them (the followed tasks the done notice is
// about, the kept batch that resumes at the next start) must not name them any more: a notice or a
// resumed batch would ask the server for a task that is gone.
import type { FollowStore } from '../platform/notifications';
import type { BatchSnapshot } from './batch/batch_run';

export interface KeptTaskLists {
  followed: FollowStore;
  /** The kept batch, or null when there is none. */
  readBatch(): Promise<BatchSnapshot | null>;
  /** Null forgets the kept batch. */
  writeBatch(snapshot: BatchSnapshot | null): Promise<void>;
}

/** Drops the `deleted` tasks from the kept lists; with `everything`, empties them whatever they name. */
export async function forgetTasks(
  d: KeptTaskLists,
  deleted: ReadonlySet<string>,
  everything: boolean,
): Promise<void> {
  for (const f of await d.followed.list()) {
    if (everything) {
      await d.followed.claim(f.taskid);
    } else if (f.members) {
      const members = f.members.filter((id) => !deleted.has(id));
      // Its batch no longer runs (see the delete run): no photos of it are still to be sent.
      if (members.length === 0) await d.followed.claim(f.taskid);
      else if (members.length < f.members.length || f.open)
        await d.followed.put({ ...f, members, open: false });
    } else if (deleted.has(f.taskid)) {
      await d.followed.claim(f.taskid);
    }
  }
  const kept = everything ? null : await d.readBatch();
  // Photos not yet sent stay unsent: the user asked for everything to go.
  const items = kept?.items.filter((i) => i.taskid !== '' && !deleted.has(i.taskid)) ?? [];
  await d.writeBatch(kept && items.length > 0 ? { ...kept, items } : null);
}
