// Locks between the processes sharing one store: start-up work one process at a time, and one leader for
// the periodic work (sweeping, the leftover scan, pruning).
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';

/** This process among all that share the store: on its task leases and its database connections. */
export const processName = `${hostname()}/${process.pid}/${randomBytes(3).toString('hex')}`;

export type LockName = 'migrations' | 'catalogue' | 'leader';

export interface Locks {
  /** Runs `fn` holding the lock, waiting for it first. */
  withLock<T>(name: LockName, fn: () => Promise<T>): Promise<T>;
  /**
   * Takes the lock if it is free, or confirms this process still holds it; false while another process
   * has it or the store is out of reach. Held until `unlock` or the end of the process.
   */
  tryLock(name: LockName): Promise<boolean>;
  unlock(name: LockName): Promise<void>;
}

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
