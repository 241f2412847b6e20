// Every process says in the shared store that it lives, so that any of them can tell how many processing
// processes the deployment has: an API process whose tasks would wait for ever says so (a warning on
// /readyz, `glimra_workers_alive`) without taking itself out of service for what another process lacks.
import { Outage, type OutageLog } from '../kernel/outage.js';

export type ProcessRole = 'api' | 'worker' | 'both';

/** The store's side (a table in the database every process shares). */
export interface HeartbeatStore {
  beat(process: string, role: ProcessRole, nowMs: number): Promise<void>;
  /** Processes of these roles whose last beat is at or after `sinceMs`. */
  alive(roles: readonly ProcessRole[], sinceMs: number): Promise<number>;
  /** Forgets one process (it stopped), or every one silent since before `beforeMs` (process null). */
  forget(process: string | null, beforeMs: number): Promise<void>;
}

/** How often a process beats; one silent for three beats counts as gone. */
export const BEAT_MS = 5000;
const GONE_AFTER_MS = 3 * BEAT_MS;

export class Heartbeat {
  private timer: NodeJS.Timeout | undefined;
  private readonly outage: Outage;

  constructor(
    private readonly store: HeartbeatStore,
    private readonly process: string,
    private readonly role: ProcessRole,
    log: OutageLog,
    private readonly everyMs = BEAT_MS,
  ) {
    this.outage = new Outage('the heartbeat', log);
  }

  start(): void {
    void this.beat();
    this.timer = setInterval(() => void this.beat(), this.everyMs);
    this.timer.unref();
  }

  /** A stop says so at once, so the others need not wait for the silence. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.store.forget(this.process, 0).catch(() => undefined);
  }

  /** Processing processes alive now, this one included when it processes. */
  workersAlive(): Promise<number> {
    return this.store.alive(['worker', 'both'], Date.now() - GONE_AFTER_MS);
  }

  /** The leader's duty: rows of processes long gone. */
  prune(nowMs: number): Promise<void> {
    return this.store.forget(null, nowMs - 60 * 60_000);
  }

  private async beat(): Promise<void> {
    try {
      await this.store.beat(this.process, this.role, Date.now());
      this.outage.succeeded();
    } catch (err) {
      this.outage.failed(err);
    }
  }
}
