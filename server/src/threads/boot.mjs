// Worker threads start without the TypeScript loader the server runs under, so each one installs
// it before importing the real worker module.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
