// Analytics events, crash reports and remote configuration for the app's hosted-service ports. No token
// is needed, so every request is size-, depth- and rate-limited, and secrets are scrubbed before anything
// is stored.
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';
import { noMetrics, type Metrics } from '../kernel/metrics.js';
import { nestsDeeper, scrubParams, scrubText } from './scrub.js';

/**
 * `ts` is the sender's clock with any fraction cut off, while `receivedAt` is the server's, so the
 * two may disagree in either direction.
 */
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

/**
 * 65,536 bytes; Fastify itself refuses a larger body, before the preHandler hook or the handler
 * runs.
 */
const BODY_LIMIT = 64 * 1024;
// Events carry flat parameters; nothing the app sends nests this deep.
const MAX_NESTING = 32;

/** A fixed-window count per client address. */
export class RateLimiter {
  /**
   * An expired entry stays until its key calls again or the whole map is cleared.
   */
  private readonly counts = new Map<string, { start: number; n: number }>();
  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}
  /**
   * A key's window opens at its first request, not on the clock minute. With `perMinute` 120, the
   * 120th call within 60 seconds passes and the 121st fails; refused calls are counted too but do
   * not lengthen the window.
   */
  allow(key: string): boolean {
    const t = this.now();
    const c = this.counts.get(key);
    if (!c || t - c.start >= 60_000) {
      // Bounds memory: the map is emptied once it holds over 50,000 keys, and running windows
      // start afresh.
      if (this.counts.size > 50_000) this.counts.clear();
      this.counts.set(key, { start: t, n: 1 });
      return true;
    }
    c.n++;
    return c.n <= this.perMinute;
  }
}

// What each report may hold, declared: Fastify checks a body against it before the handler runs.
const deviceSchema = { type: 'string', maxLength: 128 } as const;
const eventsSchema = {
  type: 'object',
  required: ['device', 'events'],
  properties: {
    device: deviceSchema,
    events: {
      type: 'array',
      maxItems: 100,
      items: {
        type: 'object',
        required: ['name', 'ts'],
        properties: {
          name: { type: 'string', minLength: 1, maxLength: 64 },
          ts: { type: 'number' },
          params: { type: 'object' },
          screen: { type: ['string', 'null'], maxLength: 128 },
        },
      },
    },
  },
} as const;
const crashSchema = {
  type: 'object',
  required: ['device', 'message', 'stack', 'fatal', 'ts'],
  properties: {
    device: deviceSchema,
    message: { type: 'string' },
    stack: { type: 'string' },
    fatal: { type: 'boolean' },
    ts: { type: 'number' },
  },
} as const;

interface EventsBody {
  device: string;
  events: { name: string; ts: number; params?: Record<string, unknown>; screen?: string | null }[];
}
interface CrashBody {
  device: string;
  message: string;
  stack: string;
  fatal: boolean;
  ts: number;
}

/** The envelope of a refused report; the schema's own wording stays in the server. */
const badReport = (msg: string) => ({ code: 400, msg, data: null });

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
      // Before validation: a body nested past the limit is refused without walking it further.
      scope.addHook('preValidation', async (req, reply) => {
        if (nestsDeeper(req.body, MAX_NESTING)) return reply.code(400).send(badReport('Nested too deep'));
      });

      scope.post<{ Body: EventsBody }>(
        '/collect/events',
        { bodyLimit: BODY_LIMIT, schema: { body: eventsSchema }, attachValidation: true },
        async (req, reply) => {
          if (req.validationError) return reply.code(400).send(badReport('Bad events'));
          const b = req.body;
          const rows: EventRow[] = [];
          const now = Date.now();
          for (const e of b.events) {
            const params = JSON.stringify(scrubParams(e.params ?? {}));
            rows.push({
              device: scrubText(b.device),
              name: scrubText(e.name),
              params: params.slice(0, 4000),
              screen: e.screen ? scrubText(e.screen) : null,
              ts: Math.trunc(e.ts),
              receivedAt: now,
            });
          }
          await store.addEvents(rows, config.collectorMaxEvents);
          metrics.collectorRows('events', rows.length);
          return reply.code(204).send();
        },
      );

      scope.post<{ Body: CrashBody }>(
        '/collect/crash',
        { bodyLimit: BODY_LIMIT, schema: { body: crashSchema }, attachValidation: true },
        async (req, reply) => {
          if (req.validationError) return reply.code(400).send(badReport('Bad crash report'));
          const b = req.body;
          await store.addCrash(
            {
              device: scrubText(b.device),
              message: scrubText(b.message.slice(0, 2000)),
              stack: scrubText(b.stack.slice(0, 16_000)),
              fatal: b.fatal,
              ts: Math.trunc(b.ts),
              receivedAt: Date.now(),
            },
            config.collectorMaxCrashes,
          );
          metrics.collectorRows('crashes', 1);
          return reply.code(204).send();
        },
      );
    },
    { prefix: '/api' },
  );

  // Read-only and the same for everyone: no rate limit needed beyond the server's own.
  app.get('/api/remote-config', async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    return { ...config.remoteConfigExtra, API_Type: config.apiType };
  });
}
