import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { buildDemos, type DemoSet } from './demos.js';
import { moduleByType, MODULES } from './modules/index.js';
import { ProcessingPool } from './processing_pool.js';
import type { ModuleInfo, ProcessorOptions, TaskProcessor } from './types.js';

export type { ModuleInfo, ProcessedPicture, ProcessOutput, TaskProcessor } from './types.js';
export { UndecodablePictureError } from './image.js';

export class UnknownModuleError extends Error {
  override name = 'UnknownModuleError';
}

export function defaultConcurrency(): number {
  return Math.max(1, availableParallelism() - 1);
}

/**
 * The processing engine: the module catalogue, a pool of up to `concurrency` workers (each with its
 * own face detector), and the demonstration pictures, cached under `<dataDir>/demos`.
 */
export async function createProcessor(opts: ProcessorOptions & { entry?: URL }): Promise<TaskProcessor> {
  const pool = new ProcessingPool({
    max: Math.max(1, Math.floor(opts.concurrency)),
    idleMs: opts.workerIdleMs,
    memoryCeilingMb: opts.workerMemoryMb,
    detectors: opts.detectionWorkers,
    entry: opts.entry,
    log: opts.log,
    metrics: opts.metrics,
  });
  let demos: Promise<DemoSet> | undefined;
  const infos: ModuleInfo[] = MODULES.map((m) => ({ ...m.info }));
  return {
    name: 'processing',
    modules: () => infos.map((i) => ({ ...i })),
    process(type, image, signal) {
      if (!moduleByType(type)) return Promise.reject(new UnknownModuleError(`unknown module type ${type}`));
      return pool.run(type, image, signal);
    },
    demos() {
      demos ??= buildDemos(MODULES, join(opts.dataDir, 'demos'), (type, image) => pool.run(type, image));
      // A failed build is not remembered, so the next call tries again.
      demos.catch(() => (demos = undefined));
      return demos;
    },
    failure: () => pool.failure(),
    close: () => pool.close(),
    workers: () => pool.stats(),
  };
}
