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
  /** Stops the engine as an operator would (its data kept, Redis's none) and starts it again after `downMs`. */
  restart(downMs?: number): Promise<void>;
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

/** A free loopback port below the kernel's ephemeral range, which busy machines' outgoing connections fill. */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const free = await new Promise<boolean>((resolve) => {
      const srv = createServer();
      srv.once('error', () => resolve(false));
      srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
    });
    if (free) return port;
  }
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

/** As run, without holding the test's own event loop (its phones go on meanwhile). */
function runAsync(cmd: string, args: string[], cwd: string): Promise<void> {
  const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  return new Promise((resolve, reject) => {
    const child = spawn(file, argv, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} failed: ${err}`))));
  });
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
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=200',
  ].join(' ');
  try {
    run(join(pgBin, 'initdb'), ['-D', data, '-U', 'glimra', '--auth=trust', '-E', 'UTF8', '--no-sync']);
    run(pgCtl, ['-D', data, '-l', join(dir, 'log'), '-o', options, '-w', 'start'], { cwd: dir });
    run(join(pgBin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'glimra', 'glimra']);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const ctl = (...args: string[]) =>
    runAsync(pgCtl, ['-D', data, '-l', join(dir, 'log'), '-o', options, '-w', ...args], dir);
  return {
    url: `postgres://glimra@127.0.0.1:${port}/glimra`,
    restart: async (downMs = 0) => {
      if (downMs === 0) return ctl('-m', 'fast', 'restart');
      await ctl('-m', 'fast', 'stop');
      await new Promise((r) => setTimeout(r, downMs));
      await ctl('start');
    },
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
  const spawnRedis = () => {
    const child = spawn(
      redisServer,
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
      { stdio: 'ignore' },
    );
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    return { child, exited };
  };
  let current = spawnRedis();
  const halt = async (): Promise<void> => {
    if (current.child.exitCode === null) current.child.kill('SIGTERM');
    await current.exited;
  };
  const stop = async (): Promise<void> => {
    await halt();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await untilListening(port, 10_000);
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    stop,
    restart: async (downMs = 0) => {
      await halt();
      if (downMs > 0) await new Promise((r) => setTimeout(r, downMs));
      current = spawnRedis();
      await untilListening(port, 10_000);
    },
  };
}
