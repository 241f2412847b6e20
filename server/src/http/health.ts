// GET /healthz: the process answers. GET /readyz: it can do its work — each named check passes —
// or 503 naming what fails, so a load balancer sends phones elsewhere.
import type { FastifyInstance } from 'fastify';
import type { Catalogue } from '../catalogue/modules.js';
import type { TaskProcessor } from '../tasks/processor.js';
import type { TaskStore } from '../tasks/store.js';
import type { TaskRunner } from '../tasks/task_runner.js';

export interface ReadinessCheck {
  name: string;
  /** null when fine, else what is wrong. */
  check: () => Promise<string | null> | string | null;
}

const CHECK_TIMEOUT_MS = 2000;

async function run(c: ReadinessCheck): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`no answer within ${CHECK_TIMEOUT_MS} ms`), CHECK_TIMEOUT_MS);
  });
  try {
    return await Promise.race([Promise.resolve().then(c.check), late]);
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  } finally {
    clearTimeout(timer);
  }
}

export interface HealthDeps {
  tasks: Pick<TaskStore, 'countWaiting'>;
  runner: Pick<TaskRunner, 'taking'>;
  processor: Pick<TaskProcessor, 'name' | 'failure'>;
  catalogue: Pick<Catalogue, 'withoutDemos'>;
}

/** What the server needs to do its work: its database, its processing and the pictures home shows. */
function readinessChecks(d: HealthDeps): ReadinessCheck[] {
  return [
    {
      name: 'database',
      check: async () => {
        await d.tasks.countWaiting();
        return null;
      },
    },
    {
      name: 'processing',
      check: () => (d.runner.taking ? (d.processor.failure?.() ?? null) : 'not taking tasks'),
    },
    {
      name: 'demos',
      check: async () => {
        const missing = await d.catalogue.withoutDemos();
        return missing.length ? `no demonstration pictures for module ${missing.join(', ')}` : null;
      },
    },
  ];
}

export function registerHealth(app: FastifyInstance, deps: HealthDeps): void {
  const checks = readinessChecks(deps);
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (_req, reply) => {
    const results = await Promise.all(checks.map(run));
    const report: Record<string, string> = {};
    const failing: string[] = [];
    checks.forEach((c, i) => {
      report[c.name] = results[i] ?? 'ok';
      if (results[i] !== null) failing.push(c.name);
    });
    return reply.code(failing.length ? 503 : 200).send({
      status: failing.length ? 'not ready' : 'ready',
      processor: deps.processor.name,
      failing,
      checks: report,
    });
  });
}
