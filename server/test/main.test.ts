import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { removeDir, tempDir } from './helpers.js';

describe('main', () => {
  it('a busy port gives one clear line and exit code 1', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as { port: number }).port;
    const dataDir = tempDir();
    try {
      const res = spawnSync(
        process.execPath,
        ['--import', 'tsx', fileURLToPath(new URL('../src/main.ts', import.meta.url))],
        {
          env: {
            ...process.env,
            GLIMRA_PORT: String(port),
            GLIMRA_DATA_DIR: dataDir,
            GLIMRA_LOG_LEVEL: 'silent',
            GLIMRA_PLACEHOLDER_PROCESSOR: '1',
          },
          encoding: 'utf8',
          timeout: 30_000,
        },
      );
      expect(res.status).toBe(1);
      expect(res.stderr.trim()).toBe(
        `glimra: port ${port} on 127.0.0.1 is already in use; set GLIMRA_PORT to another port`,
      );
    } finally {
      blocker.close();
      removeDir(dataDir);
    }
  });

  it('a setting it cannot start with gives one clear line and exit code 1', () => {
    const dataDir = tempDir();
    try {
      const res = spawnSync(
        process.execPath,
        ['--import', 'tsx', fileURLToPath(new URL('../src/main.ts', import.meta.url))],
        {
          env: { ...process.env, GLIMRA_DATA_DIR: dataDir, GLIMRA_REMOTE_CONFIG_JSON: '{"API_Type":' },
          encoding: 'utf8',
          timeout: 30_000,
        },
      );
      expect(res.status).toBe(1);
      expect(res.stderr.trim()).toMatch(
        /^glimra: GLIMRA_REMOTE_CONFIG_JSON must be a JSON object \([^\n]+\)$/,
      );
    } finally {
      removeDir(dataDir);
    }
  });
});
