// Runs the quality benchmark: damages each photo several ways per module (damage.ts), runs the module as
// a task, and scores it beside three references made in the same run: the damaged photo as it is, the
// plain library fix, and the best of several classical tools (references.py), picked per photo and
// per score against the clean original. Work is spread over a few worker processes; the damaged
// photos, the classical candidates and their scores are cached (GLIMRA_QUALITY_CACHE, by default in
// the temporary folder).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DAMAGE_VERSION, planDamage, type ModuleKind } from './damage.js';
import type { Photo } from './photos.js';
import { Pool } from './pool.js';
import type { Score } from './scores.js';

// Every entry is named by the content it was made from, so worktrees and runs can share one cache.
export const CACHE = process.env.GLIMRA_QUALITY_CACHE ?? join(tmpdir(), 'glimra-quality-cache');
const REFERENCES = fileURLToPath(new URL('./references.py', import.meta.url));

export type Metric = keyof Score;
export const METRICS: readonly Metric[] = ['ssim', 'psnr', 'de'];
/** Higher is better for SSIM and PSNR, lower for ΔE. */
export const better = (m: Metric, a: number, b: number) => (m === 'de' ? a < b : a > b);

export interface Row {
  photo: string;
  kind: ModuleKind;
  /** Draw number, or -1 for the clean photo given as it is. */
  draw: number;
  damage: string;
  asIs: Score;
  plain?: Score;
  module: Score;
  /** The best classical candidate per score, with its tool. */
  best?: Record<Metric, { tool: string; value: number }>;
  ms: number;
}

export interface RunOptions {
  kinds: readonly ModuleKind[];
  photos: Photo[];
  draws: number;
  /** Also give each module each photo clean, as it is. */
  clean: boolean;
  workers: number;
  /** Write strips of these photos' first draw into this folder. */
  strips?: { dir: string; photos: Photo[] };
  log?: (line: string) => void;
}

/** A python 3 that has scikit-image (Debian's python3-skimage lives in /usr/bin/python3). */
function python(): string {
  for (const p of ['python3', '/usr/bin/python3']) {
    if (spawnSync(p, ['-c', 'import skimage'], { stdio: 'ignore' }).status === 0) return p;
  }
  throw new Error('the classical references need python3 with scikit-image (Debian: python3-skimage)');
}

interface RefJob {
  input: string;
  kind: ModuleKind;
  width: number;
  height: number;
}

async function classical(
  jobs: RefJob[],
  workers: number,
): Promise<Map<string, { dir: string; tools: string[] }>> {
  const file = join(CACHE, `jobs-${process.pid}.json`);
  await writeFile(file, JSON.stringify(jobs));
  const child = spawn(python(), [REFERENCES, file, join(CACHE, 'refs'), '--workers', String(workers)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const code = await new Promise<number | null>((r) => child.on('close', r));
  if (code !== 0) throw new Error(`references.py failed (${code})`);
  const list = JSON.parse(out) as { input: string; dir: string; tools: string[] }[];
  return new Map(list.map((r) => [r.input, r]));
}

const hash = (s: string | Buffer) => createHash('sha256').update(s).digest('hex').slice(0, 12);
const fileHashes = new Map<string, string>();
const fileHash = (path: string) => {
  let h = fileHashes.get(path);
  if (!h) fileHashes.set(path, (h = hash(readFileSync(path))));
  return h;
};

/** Written under a temporary name and renamed, so a run sharing the cache never reads half a file. */
export async function writeAtomic(file: string, data: string | Buffer): Promise<void> {
  const tmp = `${file}.${process.pid}.tmp`;
  await writeFile(tmp, data);
  await rename(tmp, file);
}

export async function runQuality(opts: RunOptions): Promise<Row[]> {
  const log = opts.log ?? (() => {});
  await mkdir(join(CACHE, 'damaged'), { recursive: true });
  const pool = new Pool(opts.workers);
  try {
    const t0 = performance.now();
    const stripNames = new Set(opts.strips?.photos.map((p) => p.name));
    const tasks = opts.photos.flatMap((photo) =>
      opts.kinds.flatMap((kind) =>
        Array.from({ length: opts.draws }, (_, draw) => {
          const plan = planDamage(kind, `${photo.name}/${draw}`);
          const made = hash(DAMAGE_VERSION + fileHash(photo.path) + JSON.stringify(plan));
          const base = join(CACHE, 'damaged', `${photo.name}.${kind}.${draw}.${made}`);
          return { photo, kind, draw, upload: `${base}.jpg`, damagedPng: `${base}.png` };
        }),
      ),
    );
    const damaged = await Promise.all(tasks.map((t) => pool.run({ type: 'damage', ...t })));
    log(`damaged ${tasks.length} draws in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const refsDone = classical(
      tasks.map((t, i) => ({
        input: t.damagedPng,
        kind: t.kind,
        width: damaged[i]!.width,
        height: damaged[i]!.height,
      })),
      opts.workers,
    );
    const keepDir = join(CACHE, 'out', String(process.pid));
    if (opts.strips) await mkdir(keepDir, { recursive: true });
    const keepOf = (t: (typeof tasks)[number]) =>
      opts.strips && t.draw === 0 && stripNames.has(t.photo.name)
        ? join(keepDir, `${t.photo.name}.${t.kind}.png`)
        : undefined;
    const modules = Promise.all(
      tasks.map((t) =>
        pool.run({ type: 'module', photo: t.photo, kind: t.kind, upload: t.upload, keep: keepOf(t) }),
      ),
    );
    const cleanRuns = opts.clean
      ? Promise.all(
          opts.photos.flatMap((photo) => opts.kinds.map((kind) => pool.run({ type: 'module', photo, kind }))),
        )
      : Promise.resolve([]);
    const [refs, results, cleans] = await Promise.all([refsDone, modules, cleanRuns]);
    log(`modules and references done in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    // Candidate scores are cached beside the candidates, per clean photo file.
    const refScores = await Promise.all(
      tasks.map(async (t) => {
        const r = refs.get(t.damagedPng)!;
        const file = join(r.dir, `scores.${fileHash(t.photo.path)}.json`);
        if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as Record<string, Score>;
        const { scores } = await pool.run({ type: 'refs', photo: t.photo, dir: r.dir, tools: r.tools });
        await writeAtomic(file, JSON.stringify(scores));
        return scores;
      }),
    );

    const rows: Row[] = tasks.map((t, i) => {
      const scores = refScores[i]!;
      const best = {} as Record<Metric, { tool: string; value: number }>;
      for (const m of METRICS) {
        for (const [tool, s] of Object.entries(scores)) {
          if (!best[m] || better(m, s[m], best[m].value)) best[m] = { tool, value: s[m] };
        }
      }
      const r = results[i]!;
      return {
        photo: t.photo.name,
        kind: t.kind,
        draw: t.draw,
        damage: damaged[i]!.damage,
        asIs: r.asIs,
        plain: r.plain,
        module: r.module,
        best,
        ms: r.ms,
      };
    });
    let c = 0;
    for (const photo of opts.clean ? opts.photos : []) {
      for (const kind of opts.kinds) {
        const r = cleans[c++]!;
        rows.push({
          photo: photo.name,
          kind,
          draw: -1,
          damage: 'none',
          asIs: r.asIs,
          module: r.module,
          ms: r.ms,
        });
      }
    }

    if (opts.strips) {
      await mkdir(opts.strips.dir, { recursive: true });
      await Promise.all(
        tasks.map((t, i) => {
          const keep = keepOf(t);
          if (!keep) return undefined;
          const tool = rows[i]!.best!.ssim.tool;
          return pool.run({
            type: 'strip',
            photo: t.photo,
            file: join(opts.strips!.dir, `${t.kind}-${t.photo.name}.jpg`),
            caption: damaged[i]!.damage,
            pictures: [
              { label: 'damaged', path: t.damagedPng },
              { label: t.kind, path: keep },
              { label: `best: ${tool}`, path: join(refs.get(t.damagedPng)!.dir, `${tool}.png`) },
            ],
          });
        }),
      );
    }
    log(`all done in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    return rows;
  } finally {
    pool.close();
  }
}
