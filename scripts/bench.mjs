// Runs the benchmarks of the workspaces and writes one table of their figures, each beside its reference,
// to bench/results.md (and the same figures as data to bench/results.json).
//
//   npm run bench                 every file named *.bench.ts or *.bench.mjs under server/, app/ and e2e/bench
//   npm run bench -- picker home  only the files whose path holds one of the words; their rows replace
//                                 those of the same files in the table, every other row stays as it was
//
// A benchmark reports each figure as one line on its standard output, `@bench ` and a JSON object
// (scripts/bench-lib.mjs's reportFigure writes it). Fields may be added, never renamed:
//   group          text, required: the table's group ("server load", "home"); a file may report several
//   name           text, required: what was measured, worded so the unit reads right ("frame time p95",
//                  "long-animation-frame time per 10 s", "uploads refused and tasks lost, failed or unfinished")
//   value          number, required; null when it could not be measured here (a browser without the API):
//                  the table shows "n/a"
//   unit           text, required: "ms", "%", "MiB", "tasks", "req/s", …
//   reference      number, optional: the same quantity on a baseline measured in the same run
//   referenceName  text, optional: what that baseline is
//   aim            text, optional: the target, in words
//   processor      text, required: the task processor the figure ran on ("processing", the real modules;
//                  "placeholder", the built-in colour steps; "none" when no task is processed)
//   build          text, required: which code ran ("app/dist, production build", "app modules through
//                  Vite, React production build", "server from TypeScript source (tsx)")
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
const resultsJson = join(root, 'bench', 'results.json');
// A filtered run with no table to update writes a table of its own rather than a partial results.md.
const ownTable = only.length > 0 && !existsSync(resultsJson);
const resultsMd = join(
  root,
  'bench',
  ownTable ? `results-${only.join('-').replace(/[^\w.-]/g, '_')}.md` : 'results.md',
);

/** Every benchmark file, in the order the table lists them. */
function benchFiles() {
  const files = [];
  for (const ws of ['server', 'app', 'e2e']) {
    const dir = join(root, ws, 'bench');
    if (!existsSync(dir)) continue;
    for (const f of readdirSync(dir).sort()) {
      if (/\.bench\.(ts|mjs)$/.test(f)) files.push(relative(root, join(dir, f)));
    }
  }
  return files;
}

/** Figures a file printed; a line that is not a figure is told, not dropped in silence. */
function figuresOf(stdout, file) {
  const figures = [];
  for (const line of stdout.split('\n')) {
    if (!line.startsWith('@bench ')) continue;
    let f;
    try {
      f = JSON.parse(line.slice(7));
    } catch (err) {
      if (!(err instanceof SyntaxError)) throw err;
      console.warn(`${file}: not a figure: ${line}`);
      continue;
    }
    for (const key of ['group', 'name', 'unit', 'build', 'processor'])
      if (typeof f[key] !== 'string') console.warn(`${file}: figure "${f.name}" has no ${key}`);
    figures.push(f);
  }
  return figures;
}

/** The last table's runs, for a filtered run to update; files that are gone leave the table. */
function previousRuns() {
  if (only.length === 0 || !existsSync(resultsJson)) return {};
  const runs = JSON.parse(readFileSync(resultsJson, 'utf8')).runs ?? {};
  return Object.fromEntries(Object.entries(runs).filter(([file]) => allFiles.includes(file)));
}

const allFiles = benchFiles();
const files = allFiles.filter((f) => only.length === 0 || only.some((o) => f.includes(o)));
if (files.length === 0) {
  console.error(`no benchmark file matches ${only.join(' ')}`);
  process.exit(1);
}
if (!existsSync(join(root, 'app', 'dist', 'index.html'))) {
  spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
}

const runs = previousRuns();
for (const file of files) {
  console.log(`\n▶ ${file}`);
  const startedAt = new Date().toISOString();
  const load = loadavg()[0];
  const res = spawnSync('npx', ['tsx', file], { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  process.stdout.write(res.stdout ?? '');
  process.stderr.write(res.stderr ?? '');
  runs[file] = {
    startedAt,
    machine: `${process.platform} ${process.arch}, ${cpus().length} CPUs, Node ${process.version}`,
    loadAtStart: Math.round(load * 10) / 10,
    ok: res.status === 0,
    figures: figuresOf(res.stdout ?? '', file),
  };
}

const cell = (v) => (v === undefined || v === null || v === '' ? '' : String(v).replace(/\|/g, '\\|'));
const num = (v, unit) => (typeof v === 'number' && Number.isFinite(v) ? `${v} ${unit}` : 'n/a');
const table = (header, rows) =>
  [header, header.map(() => '---'), ...rows].map((r) => `| ${r.map(cell).join(' | ')} |`).join('\n');

const all = Object.entries(runs)
  .sort(([a], [b]) => allFiles.indexOf(a) - allFiles.indexOf(b))
  .flatMap(([file, run]) => run.figures.map((f) => ({ ...f, file, run })));
// One row per group and setting it ran on (a group's size figure may need no server, its timings one).
const settings = new Map();
for (const f of all) {
  const processor = f.processor ?? 'not stated';
  const build = f.build ?? 'not stated';
  const key = JSON.stringify([f.group, processor, build]);
  const row = settings.get(key) ?? { group: f.group, processor, build, files: new Set() };
  row.files.add(f.file);
  settings.set(key, row);
}
const groupRows = [...settings.values()].map((g) => {
  const fileRuns = [...g.files].map((file) => runs[file]);
  return [
    g.group,
    g.processor,
    g.build,
    [...g.files].join(', '),
    fileRuns.map((r) => r.startedAt.replace('T', ' ').slice(0, 16)).join(', '),
    fileRuns.map((r) => r.loadAtStart).join(', '),
  ];
});
const figureRows = all.map((f) => {
  const hasRatio = typeof f.value === 'number' && typeof f.reference === 'number' && f.reference !== 0;
  return [
    f.group,
    f.name,
    num(f.value, f.unit),
    f.reference === undefined ? '' : num(f.reference, f.unit),
    f.referenceName,
    hasRatio ? `${Math.round((f.value / f.reference) * 100) / 100}×` : '',
    f.aim,
  ];
});
const failed = Object.entries(runs)
  .filter(([, r]) => !r.ok)
  .map(([file]) => file);
const machines = [...new Set(Object.values(runs).map((r) => r.machine))].join('; ');

const groupTable = table(['group', 'processor', 'build', 'file', 'run (UTC)', 'load at start'], groupRows);
const figureTable = table(
  ['group', 'figure', 'value', 'reference', 'reference is', 'ratio', 'aim'],
  figureRows,
);
const text = `# Glimra benchmarks

Machine: ${machines}. Each group's run time and the machine's one-minute load average when it started
are in the first table; figures taken under load are noisier than on a quiet machine.

${groupTable}

${figureTable}
${failed.length ? `\nFailed: ${failed.join(', ')}\n` : ''}`;

console.log(`\n${groupTable}\n\n${figureTable}`);
mkdirSync(join(root, 'bench'), { recursive: true });
if (!ownTable) writeFileSync(resultsJson, `${JSON.stringify({ runs }, null, 2)}\n`);
writeFileSync(resultsMd, text);
console.log(
  `\nWritten to ${relative(root, resultsMd)}${only.length ? ` (rows of ${files.join(', ')} only)` : ''}`,
);
if (failed.some((f) => files.includes(f))) process.exitCode = 1;
