// The app on the Vite dev server in front of the reference server, for tests that reach into the running
// app's modules (the dev server serves /src/...). The server runs in its own process from its sources,
// with a fresh data folder.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import {
  freePort,
  launchBrowser,
  newPhonePage,
  repoRoot,
  startServer,
  type PhonePage,
  type RunningServer,
} from './harness.js';

export interface DevStack extends PhonePage {
  origin: string;
  close(): Promise<void>;
}

const PROXIED = ['/api', '/files', '/settings.json', '/rsa'];

/**
 * The app's dev server on `devPort`, sending the API, the pictures, the settings and the key (and any
 * `extraPaths`) on to the reference server at `target`.
 */
export async function startAppDevServer(
  devPort: number,
  target: string,
  cacheDir: string,
  extraPaths: string[] = [],
): Promise<ViteDevServer> {
  const appDir = join(repoRoot, 'app');
  const vite = await createServer({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    // A dependency cache of its own: dev servers of tests running side by side would otherwise rewrite
    // one shared cache under each other's pages.
    cacheDir,
    // Every module's dependencies are bundled before the first page load, so none is found late and
    // re-bundled while a test's page still holds the old bundle.
    optimizeDeps: { entries: ['index.html', 'src/**/*.{ts,tsx}'] },
    logLevel: 'error',
    server: {
      port: devPort,
      strictPort: true,
      host: '127.0.0.1',
      hmr: false,
      // The server's own key and addresses, and the pictures it serves, come from it.
      proxy: Object.fromEntries([...PROXIED, ...extraPaths].map((p) => [p, target])),
    },
  });
  await vite.listen();
  return vite;
}

/**
 * Server settings beyond its addresses and folders come from `env` (GLIMRA_* names); the phone's
 * language from `locale` (the browser's own by default).
 */
export async function startDevStack(
  env: Record<string, string> = {},
  opts: { locale?: string } = {},
): Promise<DevStack> {
  // The server gets a folder of its own to write settings.json and its key into (they name this dev
  // server's address), so the built app other tests use keeps its own.
  const served = mkdtempSync(join(tmpdir(), 'glimra-dev-app-'));
  writeFileSync(join(served, 'index.html'), '<!doctype html><title>api</title>');
  const [apiPort, devPort] = [await freePort(), await freePort()];
  const origin = `http://127.0.0.1:${devPort}`;
  const target = `http://127.0.0.1:${apiPort}`;
  // The dev server comes first: the API server announces (and is checked at) its public address, this one.
  const vite = await startAppDevServer(devPort, target, join(served, '.vite'));
  let api: RunningServer | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await api?.stop();
    await vite.close();
    rmSync(served, { recursive: true, force: true });
  };
  try {
    api = await startServer({
      env: {
        GLIMRA_PORT: String(apiPort),
        GLIMRA_APP_DIR: served,
        GLIMRA_PUBLIC_URL: origin,
        GLIMRA_WORKERS: '1',
        ...env,
      },
    });
    browser = await launchBrowser();
    const phone = await newPhonePage(browser, origin, { locale: opts.locale });
    return { ...phone, origin, close };
  } catch (err) {
    await close();
    throw err;
  }
}
