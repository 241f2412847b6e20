// GET /healthz: the process answers. GET /readyz: it can do its work — each named check of its role
// passes — or 503 naming what fails, so a load balancer sends phones elsewhere. What fails is named by its
// part only ("database: unreachable"); the detail goes to the log. Warnings (no worker alive anywhere) are
// shown without taking the process out of service: another process being down is not this one's fault.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import { listenAside } from './aside.js';
import type { Catalogue } from '../catalogue/modules.js';
import type { Role } from '../config.js';
import { isOutage } from '../kernel/outage.js';
import type { TaskProcessor } from '../tasks/processor.js';
import type { TaskStore } from '../tasks/store.js';
import type { TaskRunner } from '../tasks/task_runner.js';

export interface ReadinessCheck {
  name: string;
  /** null when fine, else what is wrong, in words fit for anyone. */
  check: () => Promise<string | null> | string | null;
}

const CHECK_TIMEOUT_MS = 2000;

async function run(c: ReadinessCheck, log: FastifyBaseLogger): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve('no answer in time'), CHECK_TIMEOUT_MS);
  });
  try {
    return await Promise.race([Promise.resolve().then(c.check), late]);
  } catch (err) {
    log.warn({ err, check: c.name }, 'readiness check failed');
    return isOutage(err) ? 'unreachable' : 'failing';
  } finally {
    clearTimeout(timer);
  }
}

export interface HealthDeps {
  role: Role;
  tasks: Pick<TaskStore, 'countWaiting'>;
  /** The nonce store, when it is not the database (Redis). */
  nonces?: { ping(): Promise<void> };
  runner: Pick<TaskRunner, 'taking'>;
  processor: Pick<TaskProcessor, 'name' | 'failure'>;
  catalogue: Pick<Catalogue, 'withoutDemos'>;
  /** Processing processes alive in the deployment (their heartbeats); undefined where not counted. */
  workersAlive?: () => Promise<number>;
}

/** What a process of this role needs to do its work. */
function readinessChecks(d: HealthDeps): ReadinessCheck[] {
  const checks: ReadinessCheck[] = [
    {
      name: 'database',
      check: async () => {
        await d.tasks.countWaiting();
        return null;
      },
    },
  ];
  if (d.role !== 'worker' && d.nonces) {
    const nonces = d.nonces;
    checks.push({ name: 'nonces', check: async () => (await nonces.ping(), null) });
  }
  if (d.role !== 'api')
    checks.push({
      name: 'processing',
      check: () => (d.runner.taking ? (d.processor.failure?.() ?? null) : 'not taking tasks'),
    });
  checks.push({
    name: 'demos',
    check: async () => {
      const missing = await d.catalogue.withoutDemos();
      return missing.length ? `no demonstration pictures for module ${missing.join(', ')}` : null;
    },
  });
  return checks;
}

export function registerHealth(app: FastifyInstance, deps: HealthDeps): void {
  const checks = readinessChecks(deps);
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (_req, reply) => {
    const [results, alive] = await Promise.all([
      Promise.all(checks.map((c) => run(c, app.log))),
      deps.workersAlive?.().catch(() => undefined),
    ]);
    const report: Record<string, string> = {};
    const failing: string[] = [];
    checks.forEach((c, i) => {
      report[c.name] = results[i] ?? 'ok';
      if (results[i] !== null) failing.push(c.name);
    });
    const cluster =
      deps.workersAlive === undefined
        ? {}
        : {
            workersAlive: alive ?? null,
            warnings: alive === 0 ? ['no worker alive: tasks wait until one starts'] : [],
          };
    return reply.code(failing.length ? 503 : 200).send({
      status: failing.length ? 'not ready' : 'ready',
      processor: deps.processor.name,
      failing,
      checks: report,
      ...cluster,
    });
  });
}

/**
 * /healthz and /readyz on a listener of their own, for a process that answers no requests otherwise
 * (a worker); answered by the server's own routes.
 */
export function registerHealthListener(app: FastifyInstance, address: { host: string; port: number }): void {
  const server = listenAside(app, 'health', address, (req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' || (path !== '/healthz' && path !== '/readyz')) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    app.inject({ method: 'GET', url: path }).then(
      (r) => res.writeHead(r.statusCode, { 'content-type': 'application/json' }).end(r.body),
      () => res.writeHead(500).end(),
    );
  });
  app.decorate('healthServer', server);
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The health checks' own listener, when an address is set. */
    healthServer?: Server;
  }
}
