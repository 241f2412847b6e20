// Seen nonces in Redis (GLIMRA_REDIS_URL): SET NX PX, so Redis itself answers "seen" atomically and forgets
// each nonce when its window has passed. Redis must not evict keys under memory pressure (the default
// noeviction policy): an evicted nonce could be replayed.
import { Redis } from 'ioredis';
import { nonceDigest, type NonceStore } from '../auth/nonces.js';
import { StoreUnavailable } from '../kernel/outage.js';

const SINCE_KEY = 'glimra:nonces:since';

// One step in Redis, so no request is checked against a memory whose start is not known: a Redis that
// restarted without its data has no start, and takes one before the first check. Its start is its own
// clock's now plus the horizon: a request accepted just before the restart may carry a "ts" up to a
// window ahead of the clock, and its nonce is gone.
// Answers [1 fresh | 0 seen | -1 sent before the memory began, the start].
const CHECK = `
local since = redis.call('GET', KEYS[2])
if not since then
  local t = redis.call('TIME')
  since = string.format('%.0f', t[1] * 1000 + math.floor(t[2] / 1000) + tonumber(ARGV[3]))
  redis.call('SET', KEYS[2], since)
end
if tonumber(ARGV[2]) < tonumber(since) then return {-1, since} end
if redis.call('SET', KEYS[1], '1', 'PX', ARGV[1], 'NX') then return {1, since} end
return {0, since}
`;

export class RedisNonceStore implements NonceStore {
  /**
   * When this Redis began remembering, as it was at the start. A later restart moves the start in Redis
   * only, where each check reads it: a request sent between the two is asked to try again, not refused,
   * for the fault was the server's.
   */
  remembersSince = Date.now();

  private constructor(
    private readonly redis: Redis,
    private readonly horizonMs: number,
  ) {}

  /**
   * `horizonMs`: how far past the clock a request's "ts" may be accepted, so how far ahead of its restart
   * a Redis that lost its data begins to remember (nonceLifetimeMs of the window).
   */
  static async open(url: string, onError: (err: Error) => void, horizonMs: number): Promise<RedisNonceStore> {
    // No queue while disconnected and no retries: a request waits on no outage, it is answered at once.
    const redis = new Redis(url, { enableOfflineQueue: false, maxRetriesPerRequest: 0, lazyConnect: true });
    redis.on('error', onError);
    try {
      await redis.connect();
    } catch (err) {
      redis.disconnect();
      throw err;
    }
    const store = new RedisNonceStore(redis, horizonMs);
    // A Redis without a start (new, or restarted without its data) takes one at the first check; until
    // then, and while that start lies ahead, requests are asked to try again there, not refused here.
    const since = await redis.get(SINCE_KEY);
    if (since !== null) store.remembersSince = Math.min(Number(since), Date.now());
    return store;
  }

  /**
   * Throws StoreUnavailable while Redis is out of reach, and for a request sent before Redis's memory
   * began (it restarted meanwhile): the request is not refused, the phone is asked to try again.
   */
  async remember(key: string, nonce: string, expiresAtMs: number, sentAtMs = Date.now()): Promise<boolean> {
    const ttl = Math.ceil(expiresAtMs - Date.now());
    // Already past: nothing to remember (the time window refuses such a request anyway).
    if (ttl <= 0) return true;
    const id = `glimra:nonce:${nonceDigest(key, nonce).toString('hex')}`;
    let answer: [number, string];
    try {
      answer = (await this.redis.eval(
        CHECK,
        2,
        id,
        SINCE_KEY,
        ttl,
        Math.floor(sentAtMs),
        this.horizonMs,
      )) as [number, string];
    } catch (err) {
      throw new StoreUnavailable('nonces', { cause: err });
    }
    const [state] = answer;
    if (state === -1) throw new StoreUnavailable('nonces');
    return state === 1;
  }

  /** Redis forgets expired nonces by itself. */
  async prune(): Promise<void> {}

  async ping(): Promise<void> {
    try {
      await this.redis.ping();
    } catch (err) {
      throw new StoreUnavailable('nonces', { cause: err });
    }
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}
