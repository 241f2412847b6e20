// The server the verification and load benchmarks measure (started by bench_server_process.ts). Prints
// one JSON line with its address, key and processor, then serves until killed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';

const dataDir = mkdtempSync(join(tmpdir(), 'glimra-bench-'));
const app = await buildServer({
  ...loadConfig(process.env),
  port: 0,
  dataDir,
  appDir: join(dataDir, 'no-app'),
  logLevel: 'warn',
  placeholderProcessor: true,
  benchEcho: true,
});
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(
  JSON.stringify({
    url: app.glimra.publicUrl(),
    publicKeyPem: app.glimra.keys.publicKeyPem,
    processor: app.glimra.processor.name,
  }),
);
const stop = (): void => {
  void app.close().finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
