// Compiles the server (src/, worker-thread entries included) to plain JavaScript in dist/, so that `npm start`
// and a deployment run it with plain node: no compiler in the server process or in any of its threads.
// Skipped when the sources, this script and the compiler are what the last build was made from.
// Development and tests run the TypeScript directly (tsx).
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');
const dist = join(root, 'dist');
const stamp = join(dist, '.source-hash');

function sources(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.(ts|mjs)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [p] : [];
  });
}

const files = sources(src).sort();
const esbuildVersion = createRequire(import.meta.url)('esbuild/package.json').version;
const hash = createHash('sha256')
  .update(`esbuild ${esbuildVersion}\n`)
  .update(readFileSync(fileURLToPath(import.meta.url)));
for (const f of files) hash.update(`\n${relative(src, f)}\n`).update(readFileSync(f));
const digest = hash.digest('hex');

if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) process.exit(0);

const started = performance.now();
// Built beside dist and swapped in whole, so a server starting meanwhile never sees half a build.
const next = `${dist}.${process.pid}`;
rmSync(next, { recursive: true, force: true });
const { build } = await import('esbuild');
await build({
  entryPoints: files.filter((f) => f.endsWith('.ts')),
  outdir: next,
  outbase: src,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  logLevel: 'warning',
});
for (const f of files.filter((f) => f.endsWith('.mjs'))) {
  const to = join(next, relative(src, f));
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(f, to);
}
writeFileSync(join(next, '.source-hash'), digest);
rmSync(dist, { recursive: true, force: true });
renameSync(next, dist);
console.log(
  `server compiled to ${relative(process.cwd(), dist) || '.'} (${files.length} files, ${Math.round(performance.now() - started)} ms)`,
);
