// The seam between the task machinery and the picture processing. The server only ever talks to a
// TaskProcessor; `loadProcessor` picks the real one from ../processing when it is there.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Metrics } from '../kernel/metrics.js';
import { StartupError } from '../kernel/startup_error.js';
import type { PoolLog, PoolStats } from '../threads/thread_pool.js';

export interface ProcessedPicture {
  before: Buffer;
  after: Buffer;
} // JPEG bytes
export interface ProcessOutput {
  master: ProcessedPicture;
  faces: ProcessedPicture[];
  thumb: Buffer;
}
export interface ModuleInfo {
  type: number;
  id: number;
  modelId: number;
  title: string;
  shortTitle: string;
  description: string;
  typeString: string;
  demoButton: string;
}
export interface TaskProcessor {
  /** Which processor this is, as the start banner and the health answer show it. */
  readonly name: string;
  modules(): ModuleInfo[];
  process(type: number, image: Buffer, signal?: AbortSignal): Promise<ProcessOutput>; // runs in the worker pool
  demos(): Promise<Map<number, { master: ProcessedPicture; pairs: ProcessedPicture[] }>>; // demonstration pictures
  /** Why it cannot process now (its workers are gone), or null; absent = it always can. */
  failure?(): string | null;
  close(): Promise<void>;
  /** Its worker pools now, by name, where it has any. */
  workers?(): Record<string, PoolStats>;
}

export interface ProcessorOptions {
  /** Tasks processed at once: the most processing workers. */
  concurrency: number;
  dataDir: string;
  /** An idle worker stops after this long. */
  workerIdleMs?: number;
  /** A worker holding more than this after a task is replaced. */
  workerMemoryMb?: number;
  /** Most face-detection workers, shared by the processing workers. */
  detectionWorkers?: number;
  log?: PoolLog;
  metrics?: Metrics;
}

export type ProcessorFactory = (opts: ProcessorOptions) => Promise<TaskProcessor>;

const PLACEHOLDER_MODULES: ModuleInfo[] = [
  {
    type: 1,
    id: 101,
    modelId: 1001,
    title: 'Photo Enhance',
    shortTitle: 'Enhance',
    description: 'Brighter, crisper colours in one tap',
    typeString: 'enhance',
    demoButton: 'Try Now',
  },
  {
    type: 2,
    id: 102,
    modelId: 1002,
    title: 'Vivid Colours',
    shortTitle: 'Vivid',
    description: 'Richer colours for dull photos',
    typeString: 'vivid',
    demoButton: 'Try Now',
  },
  {
    type: 3,
    id: 103,
    modelId: 1003,
    title: 'Black & White',
    shortTitle: 'Mono',
    description: 'A classic monochrome look',
    typeString: 'mono',
    demoButton: 'Try Now',
  },
];

/** A few colour and sharpness steps, enough for a real before/after while the processing module is absent. */
export class PlaceholderProcessor implements TaskProcessor {
  readonly name = 'placeholder';

  modules(): ModuleInfo[] {
    return PLACEHOLDER_MODULES.map((m) => ({ ...m }));
  }

  async process(type: number, image: Buffer, signal?: AbortSignal): Promise<ProcessOutput> {
    signal?.throwIfAborted();
    if (!PLACEHOLDER_MODULES.some((m) => m.type === type)) throw new Error(`unknown module type ${type}`);
    const before = await sharp(image)
      .rotate()
      .resize({ width: 2048, height: 2048, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 90 })
      .toBuffer();
    signal?.throwIfAborted();
    let pipeline = sharp(before);
    if (type === 1)
      pipeline = pipeline.modulate({ brightness: 1.08, saturation: 1.15 }).sharpen({ sigma: 1.2 });
    else if (type === 2) pipeline = pipeline.modulate({ saturation: 1.6 }).linear(1.08, -6);
    else pipeline = pipeline.grayscale().linear(1.15, -12);
    const after = await pipeline.jpeg({ quality: 90 }).toBuffer();
    signal?.throwIfAborted();
    const thumb = await sharp(before)
      .resize({ width: 320, height: 320, fit: 'inside' })
      .jpeg({ quality: 80 })
      .toBuffer();
    return { master: { before, after }, faces: [], thumb };
  }

  async demos(): Promise<Map<number, { master: ProcessedPicture; pairs: ProcessedPicture[] }>> {
    const out = new Map<number, { master: ProcessedPicture; pairs: ProcessedPicture[] }>();
    for (const m of PLACEHOLDER_MODULES) {
      const scenes = await Promise.all([0, 1, 2, 3].map((i) => demoScene(m.type * 7 + i)));
      const done = await Promise.all(scenes.map((s) => this.process(m.type, s)));
      out.set(m.type, { master: done[0]!.master, pairs: done.slice(1).map((d) => d.master) });
    }
    return out;
  }

  async close(): Promise<void> {}
}

/** A drawn landscape, different for each seed, as the demonstration input. */
async function demoScene(seed: number): Promise<Buffer> {
  const hue = (seed * 47) % 360;
  const sun = 120 + ((seed * 53) % 360);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="hsl(${hue},45%,62%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},35%,80%)"/>
    </linearGradient></defs>
    <rect width="600" height="800" fill="url(#sky)"/>
    <circle cx="${sun}" cy="210" r="70" fill="hsl(45,70%,75%)"/>
    <path d="M0 560 L160 380 L300 520 L430 360 L600 540 L600 800 L0 800 Z" fill="hsl(${(hue + 120) % 360},22%,42%)"/>
    <path d="M0 660 Q300 560 600 660 L600 800 L0 800 Z" fill="hsl(${(hue + 90) % 360},30%,32%)"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 88 }).toBuffer();
}

/**
 * The processing module's processor when `moduleDir` (../processing) holds an index, else the placeholder.
 * A module that is there but exports no `createProcessor` stops the start: running the placeholder in
 * its place would pass drawn colour steps off as the real thing.
 */
export async function loadProcessor(
  opts: ProcessorOptions & { placeholder?: boolean; moduleDir?: URL },
): Promise<TaskProcessor> {
  const { placeholder, moduleDir, ...factoryOpts } = opts;
  if (!placeholder) {
    const factory = await findFactory(moduleDir ?? new URL('../processing/', import.meta.url));
    if (factory) return factory(factoryOpts);
  }
  return new PlaceholderProcessor();
}

async function findFactory(dir: URL): Promise<ProcessorFactory | null> {
  const entry = ['index.ts', 'index.js'].map((f) => new URL(f, dir)).find((u) => existsSync(u));
  if (!entry) return null;
  const mod = (await import(entry.href)) as { createProcessor?: unknown };
  if (typeof mod.createProcessor !== 'function')
    throw new StartupError(
      `${fileURLToPath(entry)} exports no createProcessor function; ` +
        'export it, or set GLIMRA_PLACEHOLDER_PROCESSOR=true to run the placeholder processor',
    );
  return mod.createProcessor as ProcessorFactory;
}
