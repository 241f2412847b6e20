// Writes precache.json into the build: the app shell files the service worker keeps for offline
// starts, and a version that changes whenever any of them does.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

// Public files that belong to the shell. settings.json and the key are runtime files a deployment
// replaces; the worker fetches them fresh and keeps only the last copy it saw.
const PUBLIC_SHELL = [/^images\//, /^icons\//, /^manifest\.webmanifest$/, /^favicon\.svg$/];

function listFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(relative(dir, p).split(sep).join('/'));
    }
  };
  try {
    walk(dir);
  } catch {
    // no public folder
  }
  return out;
}

export function precacheManifest(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'glimra-precache-manifest',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    // The installable-app links live with the worker's build step, beside the manifest they name.
    transformIndexHtml() {
      return [
        { tag: 'link', attrs: { rel: 'manifest', href: 'manifest.webmanifest' }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'icon', href: 'favicon.svg', type: 'image/svg+xml' }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: 'icons/icon-192.png' }, injectTo: 'head' },
        { tag: 'meta', attrs: { name: 'apple-mobile-web-app-capable', content: 'yes' }, injectTo: 'head' },
        { tag: 'meta', attrs: { name: 'mobile-web-app-capable', content: 'yes' }, injectTo: 'head' },
        {
          tag: 'meta',
          attrs: { name: 'apple-mobile-web-app-status-bar-style', content: 'black-translucent' },
          injectTo: 'head',
        },
      ];
    },
    generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const files: string[] = [];
      for (const [name, item] of Object.entries(bundle)) {
        if (name.endsWith('.map')) continue;
        files.push(name);
        hash.update(name);
        hash.update(item.type === 'chunk' ? item.code : item.source);
      }
      if (config.publicDir) {
        for (const name of listFiles(config.publicDir)) {
          if (!PUBLIC_SHELL.some((re) => re.test(name))) continue;
          files.push(name);
          hash.update(name);
          hash.update(readFileSync(join(config.publicDir, name)));
        }
      }
      files.sort();
      const version = hash.digest('hex').slice(0, 16);
      this.emitFile({
        type: 'asset',
        fileName: 'precache.json',
        source: JSON.stringify({ version, files }, null, 1),
      });
    },
  };
}
