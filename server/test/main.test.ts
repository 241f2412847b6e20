/*
 * Runs the server as a separate process, the way it is started for real, and judges it by exit
 * code, output and HTTP answers. The refusal cases start the TypeScript source with one bad
 * setting each and wait for it to exit. The last test builds the server first, runs the result
 * under plain node, and uses the address it prints to send requests.
 */
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOrCreateKeys } from '../src/crypto/keys.js';
import { TestClient } from './client.js';
import { removeDir, tempDir } from './helpers.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

describe('main', () => {
  let blocker: Server;
  let port: number;
  let dataDir: string;
  beforeAll(async () => {
    blocker = createServer();
    // Keeps this port occupied for the whole suite: one case needs it busy, another only borrows
    // its number for a database URL.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    port = (blocker.address() as { port: number }).port;
    dataDir = tempDir();
    // Creates the key files in advance, so the unreachable-database case can name an existing
    // private key and fail at the connection instead.
    loadOrCreateKeys(dataDir);
  });
  afterAll(() => {
    blocker.close();
    removeDir(dataDir);
  });

  // Each refusal is one clear line and exit code 1, before anything is served.
  const cases: [string, () => Record<string, string>, () => string | RegExp][] = [
    [
      'a setting it cannot start with',
      () => ({ GLIMRA_REMOTE_CONFIG_JSON: '{"API_Type":' }),
      () => /^glimra: GLIMRA_REMOTE_CONFIG_JSON must be a JSON object \([^\n]+\)$/,
    ],
    [
      'a busy port',
      () => ({ GLIMRA_PORT: String(port) }),
      () => `glimra: port ${port} on 127.0.0.1 is already in use; set GLIMRA_PORT to another port`,
    ],
    [
      'a database without the shared key',
      () => ({ GLIMRA_DATABASE_URL: `postgres://glimra@127.0.0.1:${port}/glimra` }),
      () =>
        'glimra: GLIMRA_DATABASE_URL is set, so GLIMRA_RSA_PRIVATE_KEY_FILE must name the key every process shares',
    ],
    [
      'a worker role without a shared database',
      () => ({ GLIMRA_ROLE: 'worker' }),
      () => 'glimra: GLIMRA_ROLE=worker needs GLIMRA_DATABASE_URL: on SQLite one process does both',
    ],
    [
      'a database nobody answers at',
      () => ({
        GLIMRA_DATABASE_URL: 'postgres://glimra@127.0.0.1:1/glimra',
        GLIMRA_RSA_PRIVATE_KEY_FILE: join(dataDir, 'rsa', 'private.pem'),
      }),
      () => 'glimra: cannot use the database of GLIMRA_DATABASE_URL: connect ECONNREFUSED 127.0.0.1:1',
    ],
  ];

  // Settings and expected lines are functions because the table is built before beforeAll has
  // assigned port and dataDir; they are called only inside the test.
  it.each(cases)('%s gives one clear line and exit code 1', (_name, env, line) => {
    const res = spawnSync(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('../src/main.ts', import.meta.url))],
      {
        env: {
          ...process.env,
          GLIMRA_DATA_DIR: dataDir,
          GLIMRA_LOG_LEVEL: 'silent',
          GLIMRA_PLACEHOLDER_PROCESSOR: '1',
          ...env(),
        },
        encoding: 'utf8',
        timeout: 30_000,
      },
    );
    // A process killed by the 30 s timeout has status null, so a server that starts instead of
    // refusing fails here too.
    expect(res.status).toBe(1);
    const want = line();
    // Compares the whole of stderr, so a stack trace or a second line fails the case as well.
    if (typeof want === 'string') expect(res.stderr.trim()).toBe(want);
    else expect(res.stderr.trim()).toMatch(want);
  });

  it('runs compiled under plain node, with no compiler process, and its worker threads answer', async () => {
    const build = spawnSync(process.execPath, [join(serverDir, 'scripts/build.mjs')], { encoding: 'utf8' });
    expect(build.stderr).toBe('');
    expect(build.status).toBe(0);
    // A folder of its own, hiding the outer one, so this server starts without the keys made
    // above. Its environment is a short list too: apart from PATH, nothing is inherited from the
    // test run.
    const dataDir = tempDir();
    const child = spawn(process.execPath, [join(serverDir, 'dist/main.js')], {
      env: {
        PATH: process.env.PATH,
        GLIMRA_PORT: '0',
        GLIMRA_DATA_DIR: dataDir,
        GLIMRA_APP_DIR: join(dataDir, 'no-app'),
        GLIMRA_WORKERS: '1',
        GLIMRA_VERIFY_THREADS: '1',
        GLIMRA_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listens for the exit right away, so an early crash is not missed; the startup wait and the
    // cleanup both use this promise.
    const exited = once(child, 'exit');
    try {
      let output = '';
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (c: Buffer) => {
          output += c.toString();
          const m = /running at (http:\/\/\S+?)\/ /.exec(output);
          if (m?.[1]) resolve(m[1]);
        });
        child.stderr.on('data', (c: Buffer) => (output += c.toString()));
        // Turns a crash during startup into a failure that shows the output. Once the address has
        // been found, this rejection has no effect.
        void exited.then(() => reject(new Error(`server exited:\n${output}`)));
      });
      expect(output).toContain('processor: processing');
      // Lists the direct child processes of the server. Worker threads live inside its own process
      // and do not appear, so an empty list means no helper process is running.
      const children = spawnSync('ps', ['-o', 'comm=', '--ppid', String(child.pid)], { encoding: 'utf8' });
      expect(children.stdout.trim()).toBe('');

      // The demonstration pictures were made by a processing worker, the request decrypted by a thread.
      const c = new TestClient(url, readFileSync(join(dataDir, 'rsa/public.pem'), 'utf8'));
      const answer = await c.post('/index');
      expect(answer.body.code).toBe(1);
      const demo = (answer.body.data as { demo_image_master_after: string }[])[0]!.demo_image_master_after;
      const res = await fetch(demo);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
    } finally {
      child.kill('SIGTERM');
      // Waits for the process to be gone before its data folder is deleted.
      await exited;
      removeDir(dataDir);
    }
  }, 120_000);
});
