// The app on the Vite dev server in front of the reference server, for tests that reach into the running
// app's modules (the dev server serves /src/...). The server keeps its data in a temporary folder.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer as netServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { buildServer, loadConfig } from '../../server/src/app.js';
import { launchBrowser, newPhonePage, repoRoot, type PhonePage } from './harness.js';

export interface DevStack extends PhonePage {
  origin: string;
  browser: Browser;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = netServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Server settings beyond the addresses and data folder come from `env` (GLIMRA_* names). */
export async function startDevStack(env: Record<string, string> = {}): Promise<DevStack> {
  const tmp = mkdtempSync(join(tmpdir(), 'glimra-dev-'));
  const served = join(tmp, 'app');
  mkdirSync(served);
  const [apiPort, devPort] = [await freePort(), await freePort()];
  const origin = `http://127.0.0.1:${devPort}`;
  const api: FastifyInstance = await buildServer(
    loadConfig({
      GLIMRA_PORT: String(apiPort),
      GLIMRA_DATA_DIR: join(tmp, 'data'),
      GLIMRA_APP_DIR: served,
      GLIMRA_PUBLIC_URL: origin,
      GLIMRA_WORKERS: '1',
      GLIMRA_LOG_LEVEL: 'warn',
      ...env,
    }),
  );
  await api.listen({ port: apiPort, host: '127.0.0.1' });
  const target = `http://127.0.0.1:${apiPort}`;
  const appDir = join(repoRoot, 'app');
  const vite: ViteDevServer = await createServer({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'error',
    server: {
      port: devPort,
      strictPort: true,
      host: '127.0.0.1',
      hmr: false,
      // The server's own key and addresses, and the pictures it serves, come from it.
      proxy: Object.fromEntries(['/api', '/files', '/settings.json', '/rsa'].map((p) => [p, target])),
    },
  });
  await vite.listen();
  const browser = await launchBrowser();
  const phone = await newPhonePage(browser, origin);
  return {
    ...phone,
    origin,
    browser,
    async close() {
      await browser.close();
      await vite.close();
      await api.close();
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}
