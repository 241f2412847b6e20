// The work queue the task runner takes tasks from: the tasks table itself, with leases. A claim holds its
// task until a time and renews that while processing runs; a process that dies stops renewing, and once
// the lease has run out the next claim puts the task back in the queue (or fails it after too many tries).
// The signals only wake idle workers and carry cancellations sooner: polling finds the same work.
import { noMetrics, type Metrics } from '../kernel/metrics.js';
import { Outage, type OutageLog } from '../kernel/outage.js';
import { processName } from '../kernel/process_name.js';
import type { Signals } from '../cluster/signals.js';
import { TaskStatus, type TaskResult, type TaskRow, type TaskStore } from './store.js';

/** A task leased to this process. */
export interface Claim {
  readonly task: TaskRow;
  /** Aborts when the task is no longer this process's: deleted, or its lease lost to another worker. */
  readonly signal: AbortSignal;
  finish(result: TaskResult, beforeThumb: string): Promise<boolean>;
  fail(error: string): Promise<boolean>;
  /** Records the thumbnail while the task is still this process's; false once it is not. */
  setThumb(thumb: string): Promise<boolean>;
  /** Hands the task back to the queue without counting the attempt (a stop); nothing once settled. */
  release(): Promise<void>;
}

export interface TaskQueue {
  /** This process's name on its leases. */
  readonly worker: string;
  /** Announces a new waiting task. */
  enqueue(taskId: string): void;
  /** The next task to process, leased to this process, or null when none waits. */
  take(): Promise<Claim | null>;
  /** Calls `listener` whenever work may be waiting; returns the unsubscribe. */
  onWork(listener: () => void): () => void;
  /** Stops a deleted task in whichever process is processing it. */
  cancel(taskId: string): void;
  close(): void;
}

export interface LeaseOptions {
  leaseMs: number;
  /** Claims a task may have before a run-out lease fails it instead. */
  maxAttempts: number;
  metrics?: Metrics;
  log: OutageLog;
  /** The name on its leases; the process's own unless told (tests stand several processes in one). */
  worker?: string;
}

interface Held {
  controller: AbortController;
  until: number;
}

export class StoreQueue implements TaskQueue {
  readonly worker: string;
  private readonly held = new Map<string, Held>();
  private readonly stopCancels: () => void;
  private renewer: NodeJS.Timeout | undefined;
  private readonly renewing: Outage;

  constructor(
    private readonly store: TaskStore,
    private readonly signals: Signals,
    private readonly opts: LeaseOptions,
  ) {
    this.stopCancels = signals.subscribe('cancel', (id) => this.lose(id, 'task deleted'));
    this.renewing = new Outage('lease renewal', opts.log);
    this.worker = opts.worker ?? processName;
  }

  enqueue(taskId: string): void {
    this.signals.publish('work', taskId);
  }

  onWork(listener: () => void): () => void {
    return this.signals.subscribe('work', () => listener());
  }

  cancel(taskId: string): void {
    this.lose(taskId, 'task deleted');
    this.signals.publish('cancel', taskId);
  }

  async take(): Promise<Claim | null> {
    const now = Date.now();
    const expired = await this.store.expireLeases(now, this.opts.maxAttempts);
    const metrics = this.opts.metrics ?? noMetrics;
    metrics.tasks('requeued', expired.requeued);
    metrics.tasks('failed', expired.failed);
    const until = now + this.opts.leaseMs;
    const task = await this.store.claimNext({ worker: this.worker, until });
    if (!task) return null;
    const held: Held = { controller: new AbortController(), until };
    this.held.set(task.id, held);
    if (!this.renewer) {
      this.renewer = setInterval(() => void this.renew(), Math.floor(this.opts.leaseMs / 3));
      this.renewer.unref();
    }
    // Settled once: finish, fail or release, whichever first gets its answer from the store; the lease is
    // then no longer ours. A try that could not reach the store settles nothing and may be made again.
    let settled = false;
    let unanswered = false;
    const settle = async <T>(fn: () => Promise<T>, otherwise: T): Promise<T> => {
      if (settled) return otherwise;
      let out: T;
      try {
        out = await fn();
      } catch (err) {
        unanswered = true;
        throw err;
      }
      settled = true;
      this.drop(task.id, held);
      return out;
    };
    const finish = async (result: TaskResult, thumb: string): Promise<boolean> => {
      if (await this.store.finish(task.id, this.worker, result, thumb)) return true;
      if (!unanswered) return false;
      // An earlier try may have been written with its answer lost on the way: then the record holds
      // exactly this result.
      const row = await this.store.get(task.id);
      return row?.status === TaskStatus.finished && JSON.stringify(row.result) === JSON.stringify(result);
    };
    return {
      task,
      signal: held.controller.signal,
      finish: (result, thumb) => settle(() => finish(result, thumb), false),
      fail: (error) => settle(() => this.store.fail(task.id, this.worker, error), false),
      setThumb: async (thumb) => !settled && this.store.setThumb(task.id, this.worker, thumb),
      release: () => settle(() => this.store.release(task.id, this.worker).then(() => undefined), undefined),
    };
  }

  close(): void {
    this.stopCancels();
    clearInterval(this.renewer);
    this.renewer = undefined;
  }

  private async renew(): Promise<void> {
    const ids = [...this.held.keys()];
    if (ids.length === 0) return;
    const until = Date.now() + this.opts.leaseMs;
    try {
      const kept = new Set(await this.store.renew({ worker: this.worker, until }, ids));
      const lost: string[] = [];
      for (const id of ids) {
        const h = this.held.get(id);
        if (h && kept.has(id)) h.until = until;
        else lost.push(id);
      }
      this.renewing.succeeded();
      // A task deleted a moment ago may reach the renewal before its cancel signal does: say so.
      for (const id of lost) {
        const row = await this.store.get(id).catch(() => undefined);
        this.lose(id, row === null ? 'task deleted' : 'lease lost');
      }
    } catch (err) {
      // The store is out of reach: the work goes on. At the finish the store says whose the task is,
      // so going on costs at most the work, where stopping would waste it whenever the store is away
      // for everyone.
      this.renewing.failed(err);
    }
  }

  private lose(taskId: string, reason: string): void {
    const h = this.held.get(taskId);
    if (!h) return;
    h.controller.abort(new Error(reason));
    this.drop(taskId, h);
  }

  private drop(taskId: string, h: Held): void {
    if (this.held.get(taskId) === h) this.held.delete(taskId);
    if (this.held.size === 0) {
      clearInterval(this.renewer);
      this.renewer = undefined;
    }
  }
}
