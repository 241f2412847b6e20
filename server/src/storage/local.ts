// Locks and wake-ups for a deployment of one process (SQLite): nothing to share them with.
import type { LockName, Locks } from '../cluster/locks.js';
import type { Channel, Signals } from '../cluster/signals.js';

/** One process owns the store (SQLite): the locks only keep this process's own work in order. */
export class LocalLocks implements Locks {
  private readonly tails = new Map<LockName, Promise<unknown>>();

  async withLock<T>(name: LockName, fn: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    const run = before.then(fn, fn);
    this.tails.set(
      name,
      run.catch(() => undefined),
    );
    return run;
  }

  async tryLock(): Promise<boolean> {
    return true;
  }

  async unlock(): Promise<void> {}
}

/** Within one process: enough when one process does everything. */
export class LocalSignals implements Signals {
  private readonly listeners = new Map<Channel, Set<(payload: string) => void>>();

  publish(channel: Channel, payload: string): void {
    for (const l of this.listeners.get(channel) ?? []) l(payload);
  }

  subscribe(channel: Channel, listener: (payload: string) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }
}
