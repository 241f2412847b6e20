// Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the build, at the encoders'
// highest settings, so the server sends them as they are instead of compressing at each request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

// Source maps stay plain: only the developer tools fetch them.
const TEXT = /\.(js|mjs|css|html|json|svg|webmanifest|txt)$/;
// The service worker's version file stays plain: replacing it alone must take effect at once.
const PLAIN = new Set(['precache.json']);
// Below this a copy saves less than the header it costs.
const MIN_BYTES = 512;

function textFiles(dir: string, rel = ''): string[] {
  const out: string[] = [];
  for (const name of readdirSync(join(dir, rel))) {
    const path = rel ? `${rel}/${name}` : name;
    if (statSync(join(dir, path)).isDirectory()) out.push(...textFiles(dir, path));
    else if (TEXT.test(name) && !PLAIN.has(path)) out.push(path);
  }
  return out;
}

export function compressedCopies(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'glimra-compressed-copies',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    closeBundle() {
      const outDir = join(config.root, config.build.outDir);
      for (const path of textFiles(outDir)) {
        const file = join(outDir, path);
        const bytes = readFileSync(file);
        if (bytes.length < MIN_BYTES) continue;
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
        );
        writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
      }
    },
  };
}
