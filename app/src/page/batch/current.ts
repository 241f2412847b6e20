// Which batch is the current one, apart from the batch itself, so that home can show it without
// loading the code that runs it.
import { ChangeNotifier } from '../../toolkit/change_notifier';
import type { BatchRun } from './batch_run';

let current: BatchRun | null = null;
const changed = new ChangeNotifier();

/** The batch the home screen shows and the batch screen opens: the last one started. */
export const Batches = {
  current(): BatchRun | null {
    return current;
  },
  setCurrent(run: BatchRun): void {
    current = run;
    changed.rebuild();
  },
  /** No batch is current any more (its tasks were deleted). */
  clear(): void {
    current = null;
    changed.rebuild();
  },
  /** Tells when another batch becomes the current one. */
  subscribe: changed.subscribe,
  /** The key of a batch (its notice carries it in place of a task id). */
  isKey(id: string): boolean {
    return id.startsWith('batch-');
  },
};
