// Deleting every task of the user: the server's history, task by task with the delete request each has,
// then what the device keeps of them (downloaded and cached pictures, scratch files, saved results,
// notes, and the kept lists that name tasks). A failure stops the run: what was deleted stays deleted,
// the rest stays for another try.
import { forgetTasks, type KeptTaskLists } from './forget_tasks';

export interface DeleteAllDeps {
  /** The ids of the user's tasks as the server lists them now. */
  listTaskIds(): Promise<string[]>;
  /** Rejects with the message to show when the server did not delete it. */
  deleteTask(taskid: string): Promise<void>;
  /** Empties the device's caches of pictures and what it kept of tasks. */
  clearLocal(): Promise<void>;
  /** The followed tasks and the kept batch. */
  kept: KeptTaskLists;
  /** Stops the batch under way, so that it sends no photo while the tasks are being deleted. */
  stopBatch(): void;
  progress(done: number, total: number): void;
}

export type DeleteAllOutcome =
  { ok: true; deleted: number } | { ok: false; deleted: number; total: number; message: string };

// The history lists a bounded number of tasks at a time; a run lists again until it is empty.
const MAX_ROUNDS = 20;

export async function deleteAllTasks(d: DeleteAllDeps): Promise<DeleteAllOutcome> {
  let deleted = 0;
  let total = 0;
  const gone = new Set<string>();
  const failed = async (err: unknown): Promise<DeleteAllOutcome> => {
    // The deleted tasks' pictures go from the device all the same; what names the others stays.
    await d.clearLocal().catch((e: unknown) => console.warn('clearing the device after a failed delete', e));
    await forgetTasks(d.kept, gone, false).catch((e: unknown) =>
      console.warn('forgetting the deleted tasks after a failed delete', e),
    );
    return { ok: false, deleted, total, message: err instanceof Error ? err.message : String(err) };
  };
  d.stopBatch();
  for (let round = 0; round < MAX_ROUNDS; round++) {
    let ids: string[];
    try {
      ids = await d.listTaskIds();
    } catch (err) {
      return failed(err);
    }
    if (ids.length === 0) break;
    total = deleted + ids.length;
    for (const id of ids) {
      d.progress(deleted, total);
      try {
        await d.deleteTask(id);
      } catch (err) {
        return failed(err);
      }
      deleted += 1;
      gone.add(id);
    }
    d.progress(deleted, total);
  }
  await d.clearLocal();
  await forgetTasks(d.kept, gone, true);
  return { ok: true, deleted };
}
