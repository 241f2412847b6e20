// Worker threads start without the TypeScript loader the server runs under, so the decryption worker
// installs it before importing its real module.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
