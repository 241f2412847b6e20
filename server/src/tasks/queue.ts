// The work queue the task runner takes tasks from. Here it is the tasks table itself plus a wake-up
// signal; a larger deployment can put a broker (BullMQ, say) behind the same three calls.
import type { TaskRow, TaskStore } from './store.js';

export interface TaskQueue {
  /** Announces a new waiting task. */
  enqueue(taskId: string): void;
  /** The next task to process, already marked processing, or null when none waits. */
  take(): Promise<TaskRow | null>;
  /** Calls `listener` whenever work may be waiting; returns the unsubscribe. */
  onWork(listener: () => void): () => void;
}

export class StoreQueue implements TaskQueue {
  private readonly listeners = new Set<() => void>();

  constructor(private readonly store: TaskStore) {}

  enqueue(_taskId: string): void {
    for (const l of this.listeners) l();
  }

  take(): Promise<TaskRow | null> {
    return this.store.claimNext();
  }

  onWork(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
