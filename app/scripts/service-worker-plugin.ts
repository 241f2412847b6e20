// Builds the service worker (src/sw/sw.ts) into one classic script, sw.js at the root of the build: a
// worker script cannot share the page's module chunks, and a classic script runs in every browser that
// has service workers.
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type ResolvedConfig } from 'vite';

const ENTRY = fileURLToPath(new URL('../src/sw/sw.ts', import.meta.url));

export function serviceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'glimra-service-worker',
    apply: 'build',
    // After the shell list is written: the worker is not part of the shell it keeps.
    enforce: 'post',
    configResolved(c) {
      config = c;
    },
    async generateBundle() {
      const out = await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        define: config.define,
        build: {
          write: false,
          target: config.build.target,
          minify: config.build.minify,
          sourcemap: false,
          lib: { entry: ENTRY, formats: ['iife'], name: 'glimraServiceWorker', fileName: () => 'sw.js' },
        },
      });
      const outputs = Array.isArray(out) ? out : [out];
      const chunk = outputs.flatMap((o) => ('output' in o ? o.output : [])).find((c) => c.type === 'chunk');
      if (!chunk || chunk.type !== 'chunk') throw new Error('the service worker build produced no script');
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: chunk.code });
    },
  };
}
