import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';

/** This process among all that share the store: on its task leases and its database connections. */
export const processName = `${hostname()}/${process.pid}/${randomBytes(3).toString('hex')}`;
