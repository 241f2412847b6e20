import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOrCreateKeys } from '../src/crypto/keys.js';
import { removeDir, tempDir } from './helpers.js';

describe('main', () => {
  let blocker: Server;
  let port: number;
  let dataDir: string;
  beforeAll(async () => {
    blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    port = (blocker.address() as { port: number }).port;
    dataDir = tempDir();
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
    expect(res.status).toBe(1);
    const want = line();
    if (typeof want === 'string') expect(res.stderr.trim()).toBe(want);
    else expect(res.stderr.trim()).toMatch(want);
  });
});
