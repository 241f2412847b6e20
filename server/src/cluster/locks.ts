// Locks between the processes sharing one store: start-up work one process at a time, and one leader for
// the periodic work (sweeping, the leftover scan, pruning).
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
