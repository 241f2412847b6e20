// What every store of seen nonces must do, whatever holds it.
import { describe, expect, it } from 'vitest';
import type { NonceStore } from '../../src/auth/nonces.js';

/** `forgetsByItself`: the store drops expired nonces on its own (Redis), so pruning has nothing to do. */
export function nonceStoreContract(store: () => NonceStore, o: { forgetsByItself?: boolean } = {}): void {
  describe('nonces', () => {
    it('a nonce is fresh once per device until it expires', async () => {
      const now = Date.now();
      expect(store().remembersSince).toBeLessThanOrEqual(now);
      expect(await store().remember('dev-a', 'n1', now + 60_000)).toBe(true);
      expect(await store().remember('dev-a', 'n1', now + 60_000)).toBe(false);
      expect(await store().remember('dev-b', 'n1', now + 60_000)).toBe(true);
      expect(await store().remember('dev-a', 'n2', now - 1)).toBe(true);
      // Expired: taken over (the time window refuses such a request anyway).
      expect(await store().remember('dev-a', 'n2', now + 60_000)).toBe(true);
      expect(await store().remember('dev-a', 'n3', Date.now() + 50)).toBe(true);
      await new Promise((r) => setTimeout(r, 100));
      expect(await store().remember('dev-a', 'n3', Date.now() + 60_000)).toBe(true);
    });

    it.skipIf(o.forgetsByItself)('forgets what has expired when pruned', async () => {
      const now = Date.now();
      expect(await store().remember('dev-p', 'n1', now + 60_000)).toBe(true);
      await store().prune(now + 120_000);
      expect(await store().remember('dev-p', 'n1', now + 180_000)).toBe(true);
    });

    it('lets one of many requests with the same nonce through, however many arrive at once', async () => {
      const later = Date.now() + 60_000;
      const answers = await Promise.all(
        Array.from({ length: 16 }, () => store().remember('dev-rush', 'same', later)),
      );
      expect(answers.filter(Boolean)).toHaveLength(1);
    });
  });
}
