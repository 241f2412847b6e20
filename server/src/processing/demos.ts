import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { loadSample } from './samples.js';
import type { ProcessedPicture, ProcessingModule, ProcessOutput } from './types.js';
import { isMissingFile } from '../kernel/missing_file.js';

export type DemoSet = Map<number, { master: ProcessedPicture; pairs: ProcessedPicture[] }>;
type Run = (type: number, image: Buffer) => Promise<ProcessOutput>;

const MAX_EXTRA_PAIRS = 3;

interface Manifest {
  key: string;
  modules: { type: number; pairs: number }[];
}

/** Changes whenever a module, its version or its samples change, so stale pictures are rebuilt. */
function cacheKey(modules: readonly ProcessingModule[]): string {
  const h = createHash('sha256');
  for (const m of modules) h.update(JSON.stringify([m.info.type, m.version, m.demoSamples]));
  return h.digest('hex').slice(0, 16);
}

/**
 * The demonstration pictures of every module: its main pair from its first sample, then up to
 * three more pairs from its other samples, topped up with face close-ups of the first sample.
 * Built once through `run` and kept under `dir`; later starts read them back.
 */
export async function buildDemos(
  modules: readonly ProcessingModule[],
  dir: string,
  run: Run,
): Promise<DemoSet> {
  const key = cacheKey(modules);
  const cached = await readCache(dir, key);
  if (cached) return cached;

  const built = await Promise.all(
    modules.map(async (m) => {
      const [first, ...rest] = m.demoSamples;
      if (first === undefined) return undefined;
      const outputs = await Promise.all(
        [first, ...rest.slice(0, MAX_EXTRA_PAIRS)].map(async (s) => run(m.info.type, await loadSample(s))),
      );
      const main = outputs[0]!;
      const pairs = outputs.slice(1).map((o) => o.master);
      for (const face of main.faces) if (pairs.length < MAX_EXTRA_PAIRS) pairs.push(face);
      return [m.info.type, { master: main.master, pairs }] as const;
    }),
  );
  // In catalogue order, whatever order the pool finished them in.
  const demos: DemoSet = new Map(built.filter((e) => e !== undefined));
  await writeCache(dir, key, demos);
  return demos;
}

const file = (dir: string, type: number, name: string) => join(dir, `${type}-${name}.jpg`);

async function readCache(dir: string, key: string): Promise<DemoSet | undefined> {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8')) as Manifest;
  } catch (err) {
    // No cache yet, or a manifest cut short: build the pictures.
    if (!(isMissingFile(err) || err instanceof SyntaxError)) throw err;
    return undefined;
  }
  if (manifest.key !== key) return undefined;
  try {
    const demos: DemoSet = new Map();
    for (const { type, pairs } of manifest.modules) {
      const read = async (n: string) => ({
        before: await readFile(file(dir, type, `${n}-before`)),
        after: await readFile(file(dir, type, `${n}-after`)),
      });
      const master = await read('master');
      const extra = [];
      for (let i = 1; i <= pairs; i++) extra.push(await read(`pair${i}`));
      demos.set(type, { master, pairs: extra });
    }
    return demos;
  } catch (err) {
    if (!isMissingFile(err)) throw err;
    return undefined; // a picture went missing: rebuild everything
  }
}

async function writeCache(dir: string, key: string, demos: DemoSet): Promise<void> {
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const manifest: Manifest = { key, modules: [] };
  for (const [type, { master, pairs }] of demos) {
    const write = async (n: string, p: ProcessedPicture) => {
      await writeFile(file(dir, type, `${n}-before`), p.before);
      await writeFile(file(dir, type, `${n}-after`), p.after);
    };
    await write('master', master);
    for (let i = 0; i < pairs.length; i++) await write(`pair${i + 1}`, pairs[i]!);
    manifest.modules.push({ type, pairs: pairs.length });
  }
  // The manifest goes last and atomically: a half-written cache is never taken for a whole one.
  await writeFile(join(dir, 'manifest.json.tmp'), JSON.stringify(manifest));
  await rename(join(dir, 'manifest.json.tmp'), join(dir, 'manifest.json'));
}
