// Every worker thread of the server starts here. A thread starts without the TypeScript loader that
// development and tests run under, so a TypeScript entry installs it first; compiled code needs none.
import { workerData } from 'node:worker_threads';

if (workerData.entry.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import(workerData.entry);
