// Nonces seen within the time window. A nonce only needs remembering until its "ts" leaves the window;
// after that the time check refuses the replay anyway.
export class NonceCache {
  private readonly seen = new Map<string, number>();
  private lastPrune = 0;

  constructor(
    private readonly maxEntries = 2_000_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records the nonce; false when it is already known or the cache is full (fail closed). */
  remember(key: string, expiresAt: number): boolean {
    const t = this.now();
    if (t - this.lastPrune > 10_000) this.prune(t);
    const known = this.seen.get(key);
    if (known !== undefined && known > t) return false;
    if (this.seen.size >= this.maxEntries) {
      this.prune(t);
      if (this.seen.size >= this.maxEntries) return false;
    }
    this.seen.set(key, expiresAt);
    return true;
  }

  has(key: string): boolean {
    const known = this.seen.get(key);
    return known !== undefined && known > this.now();
  }

  get size(): number {
    return this.seen.size;
  }

  private prune(t: number): void {
    this.lastPrune = t;
    for (const [k, exp] of this.seen) if (exp <= t) this.seen.delete(k);
  }
}
