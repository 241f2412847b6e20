// Analytics events, crash reports and remote configuration for the app's hosted-service ports. No token
// is needed, so every request is size-, depth- and rate-limited, and secrets are scrubbed before anything
// is stored.
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';
import { noMetrics, type Metrics } from '../kernel/metrics.js';
import { nestsDeeper, scrubParams, scrubText } from './scrub.js';

export interface EventRow {
  device: string;
  name: string;
  params: string;
  screen: string | null;
  ts: number;
  receivedAt: number;
}
export interface CrashRow {
  device: string;
  message: string;
  stack: string;
  fatal: boolean;
  ts: number;
  receivedAt: number;
}
export interface CollectorStore {
  /** Adds the rows; the oldest go once the table holds more than `keep`. */
  addEvents(rows: readonly EventRow[], keep: number): Promise<void>;
  addCrash(row: CrashRow, keep: number): Promise<void>;
}

const BODY_LIMIT = 64 * 1024;
// Events carry flat parameters; nothing the app sends nests this deep.
const MAX_NESTING = 32;

/** A fixed-window count per client address. */
export class RateLimiter {
  private readonly counts = new Map<string, { start: number; n: number }>();
  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}
  allow(key: string): boolean {
    const t = this.now();
    const c = this.counts.get(key);
    if (!c || t - c.start >= 60_000) {
      if (this.counts.size > 50_000) this.counts.clear();
      this.counts.set(key, { start: t, n: 1 });
      return true;
    }
    c.n++;
    return c.n <= this.perMinute;
  }
}

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;

export function registerCollector(
  app: FastifyInstance,
  store: CollectorStore,
  config: ServerConfig,
  metrics: Metrics = noMetrics,
): void {
  const limiter = new RateLimiter(config.collectorRatePerMinute);

  app.register(
    async (scope) => {
      scope.addHook('onRequest', async (req, reply) => {
        if (!limiter.allow(req.ip))
          return reply.code(429).send({ code: 429, msg: 'Too many requests', data: null });
      });
      scope.addHook('preHandler', async (req, reply) => {
        if (nestsDeeper(req.body, MAX_NESTING))
          return reply.code(400).send({ code: 400, msg: 'Nested too deep', data: null });
      });

      scope.post('/collect/events', { bodyLimit: BODY_LIMIT }, async (req, reply) => {
        const b = req.body;
        if (!isObj(b) || !text(b.device, 128) || !Array.isArray(b.events) || b.events.length > 100)
          return reply.code(400).send({ code: 400, msg: 'Bad events', data: null });
        const rows: EventRow[] = [];
        const now = Date.now();
        for (const e of b.events as unknown[]) {
          if (
            !isObj(e) ||
            !text(e.name, 64) ||
            e.name === '' ||
            typeof e.ts !== 'number' ||
            !Number.isFinite(e.ts)
          )
            return reply.code(400).send({ code: 400, msg: 'Bad event', data: null });
          if (e.params !== undefined && !isObj(e.params))
            return reply.code(400).send({ code: 400, msg: 'Bad event params', data: null });
          if (e.screen !== undefined && e.screen !== null && !text(e.screen, 128))
            return reply.code(400).send({ code: 400, msg: 'Bad event screen', data: null });
          const params = JSON.stringify(scrubParams((e.params as Record<string, unknown> | undefined) ?? {}));
          rows.push({
            device: b.device,
            name: e.name,
            params: params.slice(0, 4000),
            screen: (e.screen as string | undefined) ?? null,
            ts: Math.trunc(e.ts),
            receivedAt: now,
          });
        }
        await store.addEvents(rows, config.collectorMaxEvents);
        metrics.collectorRows('events', rows.length);
        return reply.code(204).send();
      });

      scope.post('/collect/crash', { bodyLimit: BODY_LIMIT }, async (req, reply) => {
        const b = req.body;
        if (
          !isObj(b) ||
          !text(b.device, 128) ||
          typeof b.message !== 'string' ||
          typeof b.stack !== 'string' ||
          typeof b.fatal !== 'boolean' ||
          typeof b.ts !== 'number' ||
          !Number.isFinite(b.ts)
        )
          return reply.code(400).send({ code: 400, msg: 'Bad crash report', data: null });
        await store.addCrash(
          {
            device: b.device,
            message: scrubText((b.message as string).slice(0, 2000)),
            stack: scrubText((b.stack as string).slice(0, 16_000)),
            fatal: b.fatal as boolean,
            ts: Math.trunc(b.ts as number),
            receivedAt: Date.now(),
          },
          config.collectorMaxCrashes,
        );
        metrics.collectorRows('crashes', 1);
        return reply.code(204).send();
      });
    },
    { prefix: '/api' },
  );

  // Read-only and the same for everyone: no rate limit needed beyond the server's own.
  app.get('/api/remote-config', async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    return { ...config.remoteConfigExtra, API_Type: config.apiType };
  });
}
