// Builds the service worker (src/sw/sw.ts) into one classic script, sw.js at the root of the build: a
// worker script cannot share the page's module chunks, and a classic script runs in every browser that
// has service workers.
import { fileURLToPath } from 'node:url';
import type { Plugin, ResolvedConfig } from 'vite';
import { buildClassicScript } from './classic_script';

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
      const code = await buildClassicScript(config, ENTRY, 'glimraServiceWorker');
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: code });
    },
  };
}
