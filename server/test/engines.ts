// Private database engines for the tests: a PostgreSQL cluster (initdb + pg_ctl, as the postgres user
// when we are root, since initdb refuses root) and a Redis, each in a temporary folder on a free port,
// stopped at the end. Outside CI a missing engine skips its suites with one line naming the Debian
// package; with CI=true it fails them.
import { spawn, spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { describe, it } from 'vitest';

export interface Engine {
  url: string;
  stop(): Promise<void>;
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    if (dir && existsSync(p)) return p;
  }
  return null;
}

/** The folder of initdb and pg_ctl: Debian keeps them per version under /usr/lib/postgresql. */
function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0]) return join(root, versions[0], 'bin');
  const initdb = onPath('initdb');
  return initdb ? join(initdb, '..') : null;
}

const pgBin = postgresBin();
const redisServer = onPath('redis-server');
/** Which engines this machine has. */
export const installed = { PostgreSQL: pgBin !== null, Redis: redisServer !== null };

/**
 * Whether the engine's suites can run; when not, says so once (skip) or registers a failing test (CI).
 * Use as `describe.runIf(engineAvailable(...))`.
 */
export function engineAvailable(engine: keyof typeof installed): boolean {
  if (installed[engine]) return true;
  const pkg = engine === 'PostgreSQL' ? 'postgresql' : 'redis-server';
  if (process.env.CI === 'true') {
    describe(`${engine} suites`, () => {
      it(`need ${engine}`, () => {
        throw new Error(`${engine} is not installed: apt-get install ${pkg}`);
      });
    });
  } else {
    console.log(`${engine} suites skipped: install the Debian package ${pkg}`);
  }
  return false;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

async function untilListening(port: number, ms: number): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const s = createConnection({ port, host: '127.0.0.1' }, () => {
        s.end();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > end) throw new Error(`nothing listens on port ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const asRoot = process.getuid?.() === 0;

function run(cmd: string, args: string[], opts: SpawnSyncOptions = {}): void {
  const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  const res = spawnSync(file, argv, { encoding: 'utf8', timeout: 60_000, ...opts });
  if (res.status !== 0) throw new Error(`${cmd} failed: ${String(res.stderr || res.stdout || res.error)}`);
}

/** A fresh PostgreSQL cluster, tuned for tests (no fsync), with a database "glimra" owned by user "glimra". */
export async function startPostgres(): Promise<Engine> {
  if (!pgBin) throw new Error('PostgreSQL is not installed: apt-get install postgresql');
  const dir = mkdtempSync(join(tmpdir(), 'glimra-pg-'));
  if (asRoot) {
    const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout);
    chownSync(dir, id('-u'), id('-g'));
  }
  const data = join(dir, 'data');
  const port = await freePort();
  const pgCtl = join(pgBin, 'pg_ctl');
  try {
    run(join(pgBin, 'initdb'), ['-D', data, '-U', 'glimra', '--auth=trust', '-E', 'UTF8', '--no-sync']);
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=200',
    ].join(' ');
    run(pgCtl, ['-D', data, '-l', join(dir, 'log'), '-o', options, '-w', 'start'], { cwd: dir });
    run(join(pgBin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'glimra', 'glimra']);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    url: `postgres://glimra@127.0.0.1:${port}/glimra`,
    stop: async () => {
      try {
        run(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop'], { cwd: dir });
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** A Redis that keeps nothing on disk. */
export async function startRedis(): Promise<Engine> {
  if (!redisServer) throw new Error('Redis is not installed: apt-get install redis-server');
  const dir = mkdtempSync(join(tmpdir(), 'glimra-redis-'));
  const port = await freePort();
  const child = spawn(
    redisServer,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { stdio: 'ignore' },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await untilListening(port, 10_000);
  } catch (err) {
    await stop();
    throw err;
  }
  return { url: `redis://127.0.0.1:${port}`, stop };
}
