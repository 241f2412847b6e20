// Deletes tasks, and every picture made from them, once they are older than the retention period; and
// removes files that no record names. Both run in the leader process only (see cluster/leader.ts).
import type { FastifyBaseLogger } from 'fastify';
import type { PictureStore } from './pictures.js';
import { picturesOf, type TaskStore } from './store.js';

export class TaskRemover {
  constructor(
    private readonly store: TaskStore,
    private readonly pictures: PictureStore,
    private readonly cancel: (taskId: string) => void,
  ) {}

  /** Removes the record first, so the pictures stop being listed before they disappear. */
  async remove(taskId: string): Promise<boolean> {
    const task = await this.store.remove(taskId);
    if (!task) return false;
    this.cancel(taskId);
    await this.pictures.remove(picturesOf(task));
    await this.pictures.removeInput(taskId);
    return true;
  }
}

export class Sweeper {
  constructor(
    private readonly store: TaskStore,
    private readonly remover: TaskRemover,
    private readonly retentionMs: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** One pass; answers how many tasks went. */
  async sweep(now = Date.now()): Promise<number> {
    let removed = 0;
    for (;;) {
      const batch = await this.store.createdBefore(now - this.retentionMs, 200);
      for (const t of batch) if (await this.remover.remove(t.id)) removed++;
      if (batch.length < 200) break;
    }
    if (removed > 0) this.log.info({ removed }, 'expired tasks deleted');
    return removed;
  }
}

/**
 * Removes what a process that stopped midway left between writing a file and committing the record that
 * names it: pictures and uploads no record names, and half-written files. Only files older than `graceMs`
 * go, and that age is far beyond the time any process takes from writing a file to recording it, so the
 * uploads and results another process is still working on are never taken for leftovers.
 */
export async function removeLeftovers(
  tasks: TaskStore,
  demoPictures: () => Promise<string[]>,
  pictures: PictureStore,
  graceMs: number,
  log: FastifyBaseLogger,
): Promise<void> {
  const writtenBefore = Date.now() - graceMs;
  const kept = new Set([...(await tasks.referencedPictures()), ...(await demoPictures())]);
  const open = await tasks.unfinishedIds();
  const removed = await pictures.removeUnlisted(
    (id) => kept.has(id),
    (taskId) => open.has(taskId),
    writtenBefore,
  );
  if (removed.pictures + removed.inputs + removed.partials > 0)
    log.info(removed, 'files left by an interrupted run removed');
}
