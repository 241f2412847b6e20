// The server's Prometheus metrics: the sinks of kernel/metrics.ts counted into one registry per server,
// built once in app.ts and handed to every part that counts. `registerMetrics` times every request and
// answers GET /metrics, on the server's own port or on an address of its own.
import type { FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import { listenAside } from './aside.js';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Metrics } from '../kernel/metrics.js';

export interface MetricsSettings {
  /** false: no /metrics anywhere (the counters still count, at no cost worth naming). */
  enabled: boolean;
  /** A listener of its own; undefined = /metrics on the server's port. */
  address?: { host: string; port: number };
}

// Answers are mostly fast; uploads and picture downloads reach into seconds.
const REQUEST_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const PROCESSING_BUCKETS = [0.1, 0.25, 0.5, 1, 2, 5, 10, 20, 40, 80, 160];

export interface TaskSources {
  queueDepth: () => Promise<number>;
  processing: () => number;
  /** Processing processes alive in the deployment, by their heartbeats. */
  workersAlive?: () => Promise<number>;
}

/** One server's registry, its series, and the sinks its parts count through. */
export class PromMetrics {
  readonly registry = new Registry();
  /** Read at each scrape; set once the server's parts exist. */
  private sources: TaskSources = { queueDepth: async () => 0, processing: () => 0 };
  readonly requestDuration;
  readonly sinks: Metrics;

  constructor() {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requestDuration = new Histogram({
      name: 'glimra_http_request_duration_seconds',
      help: 'Time from request to answer, by route pattern, method and HTTP status.',
      labelNames: ['method', 'route', 'status'] as const,
      buckets: REQUEST_BUCKETS,
      registers,
    });
    const verifyRefusals = new Counter({
      name: 'glimra_verify_refusals_total',
      help: 'API requests refused by the header check (HTTP 401), by the check that refused them.',
      labelNames: ['reason'] as const,
      registers,
    });
    const uploadsRefused = new Counter({
      name: 'glimra_uploads_refused_total',
      help: 'Verified uploads that made no task, by reason.',
      labelNames: ['reason'] as const,
      registers,
    });
    const uploadsInFlight = new Gauge({
      name: 'glimra_uploads_in_flight',
      help: 'Uploads being received now (admitted by their quotas, not yet answered).',
      registers,
    });
    const quotaRefusals = new Counter({
      name: 'glimra_quota_refusals_total',
      help: 'Requests refused by a quota (uploads in flight, per hour, unfinished, queue, disk; new users per address).',
      labelNames: ['quota'] as const,
      registers,
    });
    const tasks = new Counter({
      name: 'glimra_tasks_total',
      help: 'Tasks that reached a status in this process: created, finished, failed, handed_back, requeued.',
      labelNames: ['status'] as const,
      registers,
    });
    const sources = () => this.sources;
    new Gauge({
      name: 'glimra_queue_depth',
      help: 'Tasks waiting to be processed.',
      registers,
      async collect() {
        // The database away: the last figure stands, and the rest of the metrics are still answered.
        await sources()
          .queueDepth()
          .then(
            (n) => this.set(n),
            () => undefined,
          );
      },
    });
    new Gauge({
      name: 'glimra_workers_alive',
      help: 'Processes that process tasks and beat in the shared store (this one included when it does).',
      registers,
      async collect() {
        const alive = sources().workersAlive;
        if (alive)
          await alive().then(
            (n) => this.set(n),
            () => undefined,
          );
      },
    });
    new Gauge({
      name: 'glimra_tasks_processing',
      help: 'Tasks this process is processing now.',
      registers,
      collect() {
        this.set(sources().processing());
      },
    });
    const processingDuration = new Histogram({
      name: 'glimra_processing_duration_seconds',
      help: 'Time the processor took for a task, by module type.',
      labelNames: ['module'] as const,
      buckets: PROCESSING_BUCKETS,
      registers,
    });
    const workerRestarts = new Counter({
      name: 'glimra_worker_restarts_total',
      help: 'Worker threads replaced: died, timed out, or stopped to abort their task; by pool.',
      labelNames: ['pool'] as const,
      registers,
    });
    const collectorRows = new Counter({
      name: 'glimra_collector_rows_total',
      help: 'Rows the collector stored, by table (events, crashes).',
      labelNames: ['table'] as const,
      registers,
    });
    this.sinks = {
      tasks: (status, count = 1) => tasks.inc({ status }, count),
      processingTimer: (module) => {
        const stop = processingDuration.startTimer({ module });
        return () => void stop();
      },
      workerRestarted: (pool) => workerRestarts.inc({ pool }),
      uploadsInFlight: (delta) => uploadsInFlight.inc(delta),
      uploadRefused: (reason) => uploadsRefused.inc({ reason }),
      quotaRefused: (quota) => quotaRefusals.inc({ quota }),
      verifyRefused: (reason) => verifyRefusals.inc({ reason }),
      collectorRows: (table, count) => collectorRows.inc({ table }, count),
    };
  }

  /** Where the gauges read the state of the running server. */
  watchTasks(sources: TaskSources): void {
    this.sources = sources;
  }
}

/** Times every request; serves /metrics here or on its own listener, as the settings say. */
export function registerMetrics(app: FastifyInstance, metrics: PromMetrics, settings: MetricsSettings): void {
  const { registry } = metrics;
  app.addHook('onResponse', async (req, reply) => {
    metrics.requestDuration.observe(
      {
        method: req.method,
        // The pattern, never the address itself: ids in paths would make a series per picture.
        route: req.routeOptions.url ?? 'unmatched',
        status: String(reply.statusCode),
      },
      reply.elapsedTime / 1000,
    );
  });
  if (!settings.enabled) return;

  if (!settings.address) {
    app.get('/metrics', async (_req, reply) =>
      reply
        .type(registry.contentType)
        .header('cache-control', 'no-store')
        .send(await registry.metrics()),
    );
    return;
  }

  const server = listenAside(app, 'metrics', settings.address, (req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      (err: unknown) => {
        app.log.error({ err }, 'metrics could not be collected');
        res.writeHead(500).end();
      },
    );
  });
  app.decorate('metricsServer', server);
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The metrics' own listener, when an address is set. */
    metricsServer?: Server;
  }
}
