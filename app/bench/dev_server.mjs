// The app's Vite dev server on a free loopback port, for the browser benchmarks that load a page of
// their own (bench/*.html) from it.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Starts the server; `address` ends with "/". */
export async function startDevServer() {
  const server = await createServer({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1', hmr: false },
  });
  await server.listen();
  return { server, address: server.resolvedUrls?.local[0] };
}
