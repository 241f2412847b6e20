// Nonces seen within the time window, per device. A nonce only needs remembering until its "ts" leaves
// the window; after that the time check refuses the replay anyway. What a store has forgotten (a memory
// store after a restart, a database made afresh) it cannot refuse, so every store says since when its
// memory is whole, and a request older than that is refused.
import { createHash } from 'node:crypto';

export interface NonceStore {
  /**
   * Remembers `nonce` of `key` (the device, for a request sent at `sentAtMs`) until `expiresAtMs`. True
   * when it was not remembered yet: the request is fresh. A store that cannot be reached, or whose
   * memory began after `sentAtMs`, throws StoreUnavailable: nothing is accepted, nothing refused.
   */
  remember(key: string, nonce: string, expiresAtMs: number, sentAtMs?: number): Promise<boolean>;
  /** Forgets what expired by `nowMs`. */
  prune(nowMs: number): Promise<void>;
  /** Since when (ms) the store has seen every nonce it accepted. */
  readonly remembersSince: number;
}

/**
 * How long past its "ts" a request's nonce is kept: the window, and a second for clocks that differ
 * between processes. A request may be accepted with a "ts" that far ahead of the clock too.
 */
export const nonceLifetimeMs = (windowMs: number): number => windowMs + 1000;

/** What a durable store keeps of a device's nonce: 128 bits of its digest, never the device id itself. */
export const nonceDigest = (key: string, nonce: string): Buffer =>
  createHash('sha256').update(key).update('\n').update(nonce).digest().subarray(0, 16);

/** One process's memory: lost at every restart. */
export class MemoryNonceStore implements NonceStore {
  private readonly seen = new Map<string, number>();
  private lastPrune = 0;
  readonly remembersSince: number;

  constructor(
    private readonly maxEntries = 2_000_000,
    private readonly now: () => number = Date.now,
  ) {
    this.remembersSince = now();
  }

  async remember(key: string, nonce: string, expiresAtMs: number): Promise<boolean> {
    const t = this.now();
    if (t - this.lastPrune > 10_000) await this.prune(t);
    const k = `${key}\n${nonce}`;
    const known = this.seen.get(k);
    if (known !== undefined && known > t) return false;
    if (this.seen.size >= this.maxEntries) {
      await this.prune(t);
      if (this.seen.size >= this.maxEntries) return false;
    }
    this.seen.set(k, expiresAtMs);
    return true;
  }

  async prune(nowMs: number): Promise<void> {
    this.lastPrune = nowMs;
    for (const [k, exp] of this.seen) if (exp <= nowMs) this.seen.delete(k);
  }
}
