// Runs every benchmark of the workspaces and prints one table of figures, each beside its reference,
// and writes it to bench/results.md.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);

function benchFiles() {
  const files = [];
  for (const ws of ['server', 'app', 'e2e']) {
    const dir = join(root, ws, 'bench');
    if (!existsSync(dir)) continue;
    for (const f of readdirSync(dir).sort()) {
      if (/\.bench\.(ts|mjs)$/.test(f)) files.push(join(dir, f));
    }
  }
  return files.filter((f) => only.length === 0 || only.some((o) => f.includes(o)));
}

if (!existsSync(join(root, 'app', 'dist', 'index.html'))) {
  spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
}

const figures = [];
const failures = [];
for (const file of benchFiles()) {
  const rel = relative(root, file);
  console.log(`\n▶ ${rel}`);
  const res = spawnSync('npx', ['tsx', file], { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  process.stdout.write(res.stdout ?? '');
  process.stderr.write(res.stderr ?? '');
  if (res.status !== 0) failures.push(rel);
  for (const line of (res.stdout ?? '').split('\n')) {
    if (line.startsWith('@bench ')) {
      try {
        figures.push(JSON.parse(line.slice(7)));
      } catch {
        /* not a figure */
      }
    }
  }
}

const rows = figures.map((f) => [
  f.group,
  f.name,
  `${f.value} ${f.unit}`,
  f.reference === undefined || f.reference === null ? '' : `${f.reference} ${f.unit}`,
  f.referenceName ?? '',
  f.reference ? `${Math.round((f.value / f.reference) * 100) / 100}×` : '',
  f.aim ?? '',
]);
const header = ['group', 'figure', 'value', 'reference', 'reference is', 'ratio', 'aim'];
const table = [header, header.map(() => '---'), ...rows].map((r) => `| ${r.join(' | ')} |`).join('\n');
const when = new Date().toISOString();
const text = `# Glimra benchmarks\n\nRun ${when} on ${process.platform} ${process.arch}, Node ${process.version}.\n\n${table}\n${
  failures.length ? `\nFailed: ${failures.join(', ')}\n` : ''
}`;
console.log(`\n${table}`);
mkdirSync(join(root, 'bench'), { recursive: true });
writeFileSync(join(root, 'bench', 'results.md'), text);
console.log(`\nWritten to bench/results.md`);
if (failures.length) process.exitCode = 1;
