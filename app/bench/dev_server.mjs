// The app's Vite dev server on a free loopback port, for the browser benchmarks that load a page of
// their own (bench/*.html) from it.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { figureDefaults } from '../../scripts/bench-lib.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Starts the server; `address` ends with "/". Libraries are served in their production builds (React's
 * development build is several times slower, and no user runs it); the dev server still serves the test
 * entries the pages load. Their own dependency cache keeps them apart from the development one.
 */
export async function startDevServer() {
  figureDefaults({
    build: "app modules through Vite's dev server, libraries in production builds",
    processor: 'none',
  });
  const server = await createServer({
    optimizeDeps: {
      include: ['react/jsx-runtime'],
      rolldownOptions: { transform: { define: { 'process.env.NODE_ENV': JSON.stringify('production') } } },
    },
    resolve: {
      alias: [
        { find: /^react\/jsx-dev-runtime$/, replacement: join(appDir, 'bench', 'jsx_dev_runtime.mjs') },
      ],
    },
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    cacheDir: join(appDir, 'node_modules', '.vite-bench'),
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1', hmr: false },
  });
  await server.listen();
  return { server, address: server.resolvedUrls?.local[0] };
}
