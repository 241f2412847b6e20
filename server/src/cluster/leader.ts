// The periodic work only one process may do at a time runs in the process holding the leader lock. Every
// process keeps trying for it, so when the leader goes (even by kill -9, which ends its database session)
// another takes over within one try.
import type { FastifyBaseLogger } from 'fastify';
import type { Locks } from './locks.js';
import { Outage } from '../kernel/outage.js';

export interface Duty {
  name: string;
  everyMs: number;
  run(): Promise<unknown>;
}

export class Leader {
  private leading = false;
  private trying = false;
  private unreachable = false;
  private poll: NodeJS.Timeout | undefined;
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly busy = new Set<string>();
  private readonly outages = new Map<string, Outage>();

  constructor(
    private readonly locks: Locks,
    private readonly duties: readonly Duty[],
    private readonly log: FastifyBaseLogger,
    private readonly tryEveryMs: number,
  ) {}

  get isLeader(): boolean {
    return this.leading;
  }

  /** Resolves after the first try, so a process that can lead does so before it serves. */
  async start(): Promise<void> {
    await this.try();
    this.poll = setInterval(() => void this.try(), this.tryEveryMs);
    this.poll.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.poll);
    this.poll = undefined;
    const was = this.leading;
    this.stepDown();
    // Failing to unlock is harmless: the lock ends with this process's database session.
    if (was)
      await this.locks
        .unlock('leader')
        .catch((err: unknown) => this.log.warn({ err }, 'leader unlock failed'));
  }

  private async try(): Promise<void> {
    if (this.trying) return;
    this.trying = true;
    try {
      // A leader that cannot reach the store cannot know it still leads: it steps down until it can.
      // Said once per outage, not at every try.
      const held = await this.locks.tryLock('leader').then(
        (h) => {
          if (this.unreachable) this.log.info('leader lock reachable again');
          this.unreachable = false;
          return h;
        },
        (err: unknown) => {
          if (!this.unreachable) this.log.warn({ err }, 'leader lock check failed');
          this.unreachable = true;
          return false;
        },
      );
      if (held && !this.leading) this.lead();
      else if (!held && this.leading) {
        this.log.warn('leader lock lost');
        this.stepDown();
      }
    } finally {
      this.trying = false;
    }
  }

  private lead(): void {
    this.leading = true;
    this.log.info('leading: sweeping, leftover scan and pruning run in this process');
    for (const duty of this.duties) {
      const run = (): void => void this.runDuty(duty);
      run();
      const t = setInterval(run, duty.everyMs);
      t.unref();
      this.timers.push(t);
    }
  }

  private async runDuty(duty: Duty): Promise<void> {
    if (this.busy.has(duty.name) || !this.leading) return;
    this.busy.add(duty.name);
    let outage = this.outages.get(duty.name);
    if (!outage)
      this.outages.set(duty.name, (outage = new Outage(`the leader's ${duty.name} duty`, this.log)));
    // A duty that fails is tried again at its next turn; its failures are said once until it works.
    try {
      await duty.run();
      outage.succeeded();
    } catch (err) {
      outage.failed(err);
    } finally {
      this.busy.delete(duty.name);
    }
  }

  private stepDown(): void {
    this.leading = false;
    for (const t of this.timers.splice(0)) clearInterval(t);
  }
}
