// One long-lived connection per process for what lives in a database session: LISTEN for the wake-up
// signals, and the leader's advisory lock, which PostgreSQL lets go by itself when the session ends, so
// a process that dies (even by kill -9) hands leadership on. A lost connection is made again; until
// then signals are missed (polling covers them) and leadership is given up.
import pg from 'pg';
import type { LockName, Locks } from '../../cluster/locks.js';
import type { Channel, Signals } from '../../cluster/signals.js';
import { checkOut, connectionOptions } from './pool.js';

/** Advisory lock keys: ('GLMR', n), so they do not meet another application's locks on a shared database. */
const LOCK_SPACE = 0x474c4d52;
const LOCK_KEYS: Record<LockName, number> = { migrations: 1, catalogue: 2, leader: 3 };
const CHANNELS: Record<Channel, string> = { work: 'glimra_work', cancel: 'glimra_cancel' };

export class PgSession implements Signals, Pick<Locks, 'tryLock' | 'unlock'> {
  private client: Promise<pg.Client> | null = null;
  private readonly listeners = new Map<Channel, Set<(payload: string) => void>>();
  private readonly held = new Set<LockName>();
  private closed = false;
  private retry: NodeJS.Timeout | undefined;

  constructor(
    private readonly url: string,
    private readonly pool: pg.Pool,
    private readonly onError: (err: Error) => void,
  ) {}

  publish(channel: Channel, payload: string): void {
    this.pool.query('SELECT pg_notify($1, $2)', [CHANNELS[channel], payload]).catch(this.onError);
  }

  subscribe(channel: Channel, listener: (payload: string) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      this.listeners.set(channel, (set = new Set()));
      void this.connected()
        .then((c) => c.query(`LISTEN ${CHANNELS[channel]}`))
        .catch(this.onError);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  async tryLock(name: LockName): Promise<boolean> {
    const c = await this.connected();
    if (this.held.has(name)) {
      // Still ours while this very session lives.
      await c.query('SELECT 1');
      return this.held.has(name);
    }
    const { rows } = await c.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1, $2) AS ok', [
      LOCK_SPACE,
      LOCK_KEYS[name],
    ]);
    if (rows[0]?.ok) this.held.add(name);
    return this.held.has(name);
  }

  async unlock(name: LockName): Promise<void> {
    if (!this.held.delete(name) || !this.client) return;
    const c = await this.client;
    await c.query('SELECT pg_advisory_unlock($1, $2)', [LOCK_SPACE, LOCK_KEYS[name]]);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const c = this.client;
    this.client = null;
    this.held.clear();
    if (c) await (await c.catch(() => null))?.end().catch(() => undefined);
  }

  private connected(): Promise<pg.Client> {
    if (this.closed) return Promise.reject(new Error('the database session is closed'));
    if (this.client) return this.client;
    const client = new pg.Client(connectionOptions(this.url));
    const lost = (err?: Error): void => {
      if (this.client !== made) return;
      this.client = null;
      // The session's locks went with it.
      this.held.clear();
      if (err) this.onError(err);
      // Listening resumes on a new session, tried again each second while the database is away.
      if (!this.closed && this.listeners.size > 0 && !this.retry) {
        this.retry = setTimeout(() => {
          this.retry = undefined;
          void this.relisten();
        }, 1000);
        this.retry.unref();
      }
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (n) => {
      const channel = (Object.keys(CHANNELS) as Channel[]).find((k) => CHANNELS[k] === n.channel);
      for (const l of (channel && this.listeners.get(channel)) || []) l(n.payload ?? '');
    });
    const made = client.connect().then(
      () => client,
      (err: Error) => {
        lost();
        throw err;
      },
    );
    this.client = made;
    return made;
  }

  private async relisten(): Promise<void> {
    try {
      const c = await this.connected();
      for (const channel of this.listeners.keys()) await c.query(`LISTEN ${CHANNELS[channel]}`);
    } catch (err) {
      // A session that failed has scheduled the next try already.
      this.onError(err as Error);
    }
  }
}

/** Start-up work one process at a time: each lock taken on a pooled connection and given back after. */
export async function withAdvisoryLock<T>(pool: pg.Pool, name: LockName, fn: () => Promise<T>): Promise<T> {
  const { c, release } = await checkOut(pool);
  let broken = false;
  try {
    await c.query('SELECT pg_advisory_lock($1, $2)', [LOCK_SPACE, LOCK_KEYS[name]]);
    try {
      return await fn();
    } finally {
      await c.query('SELECT pg_advisory_unlock($1, $2)', [LOCK_SPACE, LOCK_KEYS[name]]).catch(() => {
        broken = true;
      });
    }
  } finally {
    release(broken);
  }
}
