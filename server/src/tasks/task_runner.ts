// Runs the processing of waiting tasks, a few at a time, off the request path. A task's result pictures
// are written before its record says finished, so a finished task always has its pictures.
import type { FastifyBaseLogger } from 'fastify';
import { noMetrics, type Metrics } from '../kernel/metrics.js';
import { Outage, pause } from '../kernel/outage.js';
import type { PictureStore } from './pictures.js';
import type { PicturePair, TaskResult } from './store.js';
import type { Claim, TaskQueue } from './queue.js';
import { readPictureHeader, thumbnailOf } from './intake.js';
import type { PixelBudget } from './pixel_budget.js';
import type { ProcessOutput, TaskProcessor } from './processor.js';

export interface TaskRunnerOptions {
  concurrency: number;
  /** Extra wait before each task: simulates a busy server. */
  delayMs: number;
  timeoutMs: number;
  /** How often to look for work when no wake-up came (another process may have queued some). */
  pollMs?: number;
  maxInputPixels: number;
  /** Pixels decoded at once, shared by every task this process runs. */
  budget: PixelBudget;
  metrics?: Metrics;
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason as Error);
    const t = setTimeout(resolve, ms);
    signal.addEventListener(
      'abort',
      () => {
        clearTimeout(t);
        reject(signal.reason as Error);
      },
      { once: true },
    );
  });
}

export class TaskRunner {
  private readonly running = new Map<string, AbortController>();
  private readonly idleWaiters = new Set<() => void>();
  private stopped = false;
  private pumping = false;
  private timer: NodeJS.Timeout | undefined;
  private unsubscribe: (() => void) | undefined;
  private readonly metrics: Metrics;
  /** Aborted once the stop's grace is over: outcomes still unwritten then are left to the leases. */
  private readonly halt = new AbortController();
  private readonly takeOutage: Outage;
  private readonly writeOutage: Outage;
  private retryAt = 0;
  private retryTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly queue: TaskQueue,
    private readonly pictures: PictureStore,
    private readonly processor: TaskProcessor,
    private readonly opts: TaskRunnerOptions,
    private readonly log: FastifyBaseLogger,
  ) {
    this.metrics = opts.metrics ?? noMetrics;
    this.takeOutage = new Outage('taking a task', log);
    this.writeOutage = new Outage("writing a task's outcome", log);
  }

  start(): void {
    if (this.stopped) return; // stopped before it ever started
    this.unsubscribe = this.queue.onWork(() => void this.pump());
    this.timer = setInterval(() => void this.pump(), this.opts.pollMs ?? 1000);
    this.timer.unref();
    void this.pump();
  }

  get active(): number {
    return this.running.size;
  }

  /** Started and not stopping. */
  get taking(): boolean {
    return this.timer !== undefined && !this.stopped;
  }

  /**
   * Stops taking work and lets what runs finish for up to `graceMs`; the tasks still running then are
   * stopped and go back to the queue, for the next start or another worker.
   */
  async stop(graceMs = 0): Promise<void> {
    this.stopped = true;
    this.unsubscribe?.();
    clearInterval(this.timer);
    if (graceMs > 0 && this.running.size > 0) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([this.idle(), new Promise((r) => (timer = setTimeout(r, graceMs)))]);
      clearTimeout(timer);
    }
    if (this.running.size > 0) {
      this.metrics.tasks('handed_back', this.running.size);
      this.log.info({ tasks: [...this.running.keys()] }, 'tasks handed back to the queue');
    }
    this.halt.abort();
    clearTimeout(this.retryTimer);
    for (const c of this.running.values()) c.abort(new Error('server stopping'));
    await this.idle();
  }

  /** Resolves once nothing is processing. */
  idle(): Promise<void> {
    if (this.running.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.add(resolve));
  }

  /** Takes work while there is room. Never rejects: a store out of reach is tried again, spaced out. */
  private async pump(): Promise<void> {
    if (this.pumping || Date.now() < this.retryAt) return;
    this.pumping = true;
    try {
      while (!this.stopped && this.running.size < this.opts.concurrency) {
        let claim: Claim | null;
        try {
          claim = await this.queue.take();
          this.takeOutage.succeeded();
        } catch (err) {
          const wait = this.takeOutage.failed(err);
          this.retryAt = Date.now() + wait;
          clearTimeout(this.retryTimer);
          this.retryTimer = setTimeout(() => void this.pump(), wait);
          this.retryTimer.unref();
          break;
        }
        if (!claim) break;
        this.begin(claim);
      }
    } finally {
      this.pumping = false;
    }
  }

  private begin(claim: Claim): void {
    const { task } = claim;
    const controller = new AbortController();
    this.running.set(task.id, controller);
    void this.run(claim, controller)
      .catch((err: unknown) => this.log.error({ err, task: task.id }, 'task run failed unexpectedly'))
      // Hands back a task that was neither finished nor failed; one that cannot be handed back goes
      // back to the queue once its lease has run out.
      .then(() => claim.release())
      .catch((err: unknown) => this.log.warn({ err, task: task.id }, 'release failed'))
      .finally(() => {
        this.running.delete(task.id);
        if (this.running.size === 0) for (const w of this.idleWaiters) w();
        if (this.running.size === 0) this.idleWaiters.clear();
        void this.pump();
      });
  }

  /**
   * Writes to the task's record, trying again while the store is out of reach: the outcome is kept
   * until it is written. Undefined when the stop's grace ended first; the lease then decides.
   */
  private async persist<T>(write: () => Promise<T>): Promise<T | undefined> {
    for (;;) {
      try {
        const out = await write();
        this.writeOutage.succeeded();
        return out;
      } catch (err) {
        const wait = this.writeOutage.failed(err);
        if (this.halt.signal.aborted) return undefined;
        await pause(wait, this.halt.signal);
        if (this.halt.signal.aborted) return undefined;
      }
    }
  }

  private async run(claim: Claim, controller: AbortController): Promise<void> {
    const { task } = claim;
    const gone = (): boolean => {
      if (claim.signal.aborted)
        this.log.info({ task: task.id, reason: (claim.signal.reason as Error).message }, 'task stopped');
      return controller.signal.aborted || claim.signal.aborted;
    };
    const signal = AbortSignal.any([
      controller.signal,
      claim.signal,
      AbortSignal.timeout(this.opts.timeoutMs + this.opts.delayMs),
    ]);
    const saved: string[] = [];
    try {
      if (this.opts.delayMs > 0) await sleep(this.opts.delayMs, signal);
      const input = await this.pictures.readInput(task.id);
      if (!input) throw new Error('the uploaded picture is missing');
      const save = async (bytes: Buffer): Promise<string> => {
        const id = await this.pictures.put(bytes);
        saved.push(id);
        return id;
      };
      // The upload was only checked by its header: here it is decoded, within the pixel budget.
      const header = await readPictureHeader(input, this.opts.maxInputPixels);
      if (!header.ok) throw new Error(`the picture cannot be processed (${header.reason})`);
      const release = await this.opts.budget.acquire(header.width * header.height, signal);
      let thumb = task.beforeThumb;
      let out: ProcessOutput;
      try {
        if (!thumb) {
          const bytes = await thumbnailOf(input, this.opts.maxInputPixels).catch((err: unknown) => {
            throw new Error(
              `the picture cannot be decoded: ${err instanceof Error ? err.message : String(err)}`,
            );
          });
          signal.throwIfAborted();
          thumb = await save(bytes);
          // From now on the record names it: a later failure keeps it for the history.
          const recorded = await this.persist(() => claim.setThumb(thumb!));
          if (recorded === undefined) return; // stopping with the store away: the lease decides
          if (!recorded) throw signal.reason ?? new Error('the task is no longer ours');
          saved.pop();
        }
        const timer = this.metrics.processingTimer(String(task.type));
        out = await this.processor.process(task.type, input, signal);
        timer();
      } finally {
        release();
      }
      signal.throwIfAborted();
      const pair = async (p: { before: Buffer; after: Buffer }): Promise<PicturePair> => ({
        before: await save(p.before),
        after: await save(p.after),
      });
      const result: TaskResult = { master: [await pair(out.master)], faces: [] };
      for (const f of out.faces) result.faces.push(await pair(f));
      if (gone()) {
        await this.pictures.remove(saved);
        return;
      }
      const finished = await this.persist(() => claim.finish(result, thumb));
      // Stopping before the store came back: the pictures stay for a finish that may have landed
      // unanswered; the leftover scan takes them if it did not.
      if (finished === undefined) return;
      if (!finished) {
        // Deleted or taken over meanwhile: leave no orphan pictures.
        await this.pictures.remove(saved);
        return;
      }
      await this.pictures.removeInput(task.id);
      this.metrics.tasks('finished');
      this.log.info({ task: task.id, type: task.type, faces: result.faces.length }, 'task finished');
    } catch (err) {
      await this.pictures.remove(saved);
      if (gone()) return; // deleted, taken over or stopping: nothing to record
      this.log.warn({ task: task.id, err }, 'task failed');
      if (await this.persist(() => claim.fail(err instanceof Error ? err.message : String(err)))) {
        this.metrics.tasks('failed');
        await this.pictures.removeInput(task.id);
      }
    }
  }
}
