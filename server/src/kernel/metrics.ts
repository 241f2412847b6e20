// What the server's parts count, as narrow sinks: a part is handed the sinks and never knows whether they
// go to Prometheus (http/metrics.ts) or nowhere (noMetrics, for tools and tests).

/** A status a task reached in this process. */
export type TaskCount = 'created' | 'finished' | 'failed' | 'handed_back' | 'requeued';

export interface Metrics {
  tasks(status: TaskCount, count?: number): void;
  /** Starts timing a task's processing by its module type; the answer stops the clock. */
  processingTimer(module: string): () => void;
  /** A worker thread replaced (died, timed out, or stopped to abort its task). */
  workerRestarted(pool: string): void;
  /** An upload admitted by its quotas (+1) or answered (-1). */
  uploadsInFlight(delta: 1 | -1): void;
  /** A verified upload that made no task, and why. */
  uploadRefused(reason: string): void;
  quotaRefused(quota: string): void;
  /** A request the header check refused, by the check that refused it. */
  verifyRefused(reason: string): void;
  collectorRows(table: 'events' | 'crashes', count: number): void;
}

const nothing = (): void => undefined;

export const noMetrics: Metrics = {
  tasks: nothing,
  processingTimer: () => nothing,
  workerRestarted: nothing,
  uploadsInFlight: nothing,
  uploadRefused: nothing,
  quotaRefused: nothing,
  verifyRefused: nothing,
  collectorRows: nothing,
};
