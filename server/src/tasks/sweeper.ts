// Deletes tasks, and every picture made from them, once they are older than the retention period.
import type { FastifyBaseLogger } from 'fastify';
import type { NonceStore } from '../auth/nonces.js';
import type { PictureStore } from '../storage/pictures.js';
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

/** Seen nonces expire within minutes, so they are pruned far more often than tasks. */
const NONCE_PRUNE_MS = 60_000;

export class Sweeper {
  private timer: NodeJS.Timeout | undefined;
  private nonceTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: TaskStore,
    private readonly remover: TaskRemover,
    private readonly retentionMs: number,
    private readonly intervalMs: number,
    private readonly log: FastifyBaseLogger,
    private readonly nonces?: NonceStore,
  ) {}

  start(): void {
    this.timer = setInterval(() => void this.sweep(), this.intervalMs);
    this.timer.unref();
    void this.sweep();
    this.nonceTimer = setInterval(() => void this.pruneNonces(), NONCE_PRUNE_MS);
    this.nonceTimer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    clearInterval(this.nonceTimer);
  }

  async pruneNonces(now = Date.now()): Promise<void> {
    try {
      await this.nonces?.prune(now);
    } catch (err) {
      this.log.error({ err }, 'pruning seen nonces failed');
    }
  }

  /** One pass; answers how many tasks went. */
  async sweep(now = Date.now()): Promise<number> {
    let removed = 0;
    try {
      for (;;) {
        const batch = await this.store.createdBefore(now - this.retentionMs, 200);
        for (const t of batch) if (await this.remover.remove(t.id)) removed++;
        if (batch.length < 200) break;
      }
      if (removed > 0) this.log.info({ removed }, 'expired tasks deleted');
    } catch (err) {
      this.log.error({ err }, 'sweeping expired tasks failed');
    }
    return removed;
  }
}
