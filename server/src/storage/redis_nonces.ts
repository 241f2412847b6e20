// Seen nonces in Redis (GLIMRA_REDIS_URL): SET NX PX, so Redis itself answers "seen" atomically and forgets
// each nonce when its window has passed. Redis must not evict keys under memory pressure (the default
// noeviction policy): an evicted nonce could be replayed.
import { Redis } from 'ioredis';
import { nonceDigest, type NonceStore } from '../auth/nonces.js';

const SINCE_KEY = 'glimra:nonces:since';

export class RedisNonceStore implements NonceStore {
  /** When this Redis began remembering: a restarted Redis without persistence starts again from now. */
  remembersSince = Date.now();

  private constructor(private readonly redis: Redis) {
    redis.on('ready', () => void this.readSince().catch(() => undefined));
  }

  static async open(url: string, onError: (err: Error) => void): Promise<RedisNonceStore> {
    // No queue while disconnected and no retries: a request waits on no outage, it is refused at once.
    const redis = new Redis(url, { enableOfflineQueue: false, maxRetriesPerRequest: 0, lazyConnect: true });
    redis.on('error', onError);
    try {
      await redis.connect();
    } catch (err) {
      redis.disconnect();
      throw err;
    }
    const store = new RedisNonceStore(redis);
    await store.readSince();
    return store;
  }

  async remember(key: string, nonce: string, expiresAtMs: number): Promise<boolean> {
    const ttl = Math.ceil(expiresAtMs - Date.now());
    // Already past: nothing to remember (the time window refuses such a request anyway).
    if (ttl <= 0) return true;
    try {
      const id = `glimra:nonce:${nonceDigest(key, nonce).toString('hex')}`;
      return (await this.redis.set(id, '1', 'PX', ttl, 'NX')) === 'OK';
    } catch {
      return false;
    }
  }

  /** Redis forgets expired nonces by itself. */
  async prune(): Promise<void> {}

  async close(): Promise<void> {
    await this.redis.quit().catch(() => this.redis.disconnect());
  }

  private async readSince(): Promise<void> {
    await this.redis.set(SINCE_KEY, String(Date.now()), 'NX');
    this.remembersSince = Number(await this.redis.get(SINCE_KEY));
  }
}
