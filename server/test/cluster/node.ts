// One process of a deployment made of several, for the multi-process test and the scale benchmark: the
// server as main.ts builds it from the environment, with a processor that notes every picture it has
// finished (GLIMRA_TEST_COUNT_FILE), so the test can count how often each task was processed. Prints
// "@ready" and a JSON line, then runs until SIGTERM (a graceful stop) or SIGKILL (a crash).
import { createHash } from 'node:crypto';
import { appendFileSync } from 'node:fs';
import { buildServer, loadConfig } from '../../src/app.js';
import { loadProcessor, type TaskProcessor } from '../../src/tasks/processor.js';

const config = loadConfig(process.env);
const countFile = process.env.GLIMRA_TEST_COUNT_FILE;
const inner = await loadProcessor({
  concurrency: config.workers,
  dataDir: config.dataDir,
  placeholder: true,
});
const processor: TaskProcessor = {
  name: inner.name,
  modules: () => inner.modules(),
  demos: () => inner.demos(),
  close: () => inner.close(),
  async process(type, image, signal) {
    const out = await inner.process(type, image, signal);
    if (countFile) appendFileSync(countFile, `${createHash('sha256').update(image).digest('hex')}\n`);
    return out;
  },
};
const app = await buildServer(config, { processor });
if (config.role === 'worker') await app.ready();
else await app.listen({ port: config.port, host: config.host });
const ready = {
  url: config.role === 'worker' ? '' : app.glimra.publicUrl(),
  worker: app.glimra.queue.worker,
  publicKeyPem: app.glimra.keys.publicKeyPem,
};
console.log(`@ready ${JSON.stringify(ready)}`);
process.on('SIGTERM', () => void app.close().finally(() => process.exit(0)));
