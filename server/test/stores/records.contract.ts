// What the catalogue and collector stores must do, whatever holds them.
import { describe, expect, it } from 'vitest';
import type { ModuleRow } from '../../src/catalogue/modules.js';
import type { Stores } from '../../src/storage/stores.js';

/**
 * Reads the tables directly, past the stores.
 */
type Query = <T>(sql: string) => Promise<T[]>;

/**
 * The events and crashes are compared as whole tables, so the database must hold none of either
 * beforehand.
 */
export function recordStoreContract(stores: () => Stores, query: Query): void {
  describe('catalogue and collector', () => {
    it('replaces the whole catalogue at once', async () => {
      const row = (type: number, position: number): ModuleRow => ({
        type,
        position,
        signature: `sig${type}`,
        record: JSON.stringify({ type }),
      });
      // The last type is beyond 32 bits, so a plain integer column in PostgreSQL could not hold
      // it.
      await stores().modules.replace([row(1, 0), row(2, 1), row(99_999_999_999, 2)]);
      const sorted = async () => (await stores().modules.all()).sort((a, b) => a.position - b.position);
      expect(await sorted()).toEqual([row(1, 0), row(2, 1), row(99_999_999_999, 2)]);
      // Types 1 and 99,999,999,999 must go, and type 2 must move from position 1 to 0.
      await stores().modules.replace([row(2, 0)]);
      expect(await sorted()).toEqual([row(2, 0)]);
    });

    it('keeps only the newest events and crash reports up to their limits', async () => {
      const event = (name: string) => ({
        device: 'd',
        name,
        params: '{}',
        screen: null,
        ts: 1,
        receivedAt: 2,
      });
      await stores().collector.addEvents(['a', 'b', 'c'].map(event), 4);
      // Three events plus two make five; with a limit of 4 the oldest, `a`, is dropped.
      await stores().collector.addEvents(['d', 'e'].map(event), 4);
      const names = await query<{ name: string }>('SELECT name FROM events ORDER BY id');
      expect(names.map((r) => r.name)).toEqual(['b', 'c', 'd', 'e']);
      for (const message of ['first', 'second'])
        await stores().collector.addCrash(
          { device: 'd', message, stack: 's', fatal: true, ts: 1, receivedAt: 2 },
          1,
        );
      const crashes = await query<{ message: string; fatal: unknown }>('SELECT message, fatal FROM crashes');
      // Engines differ in how they return a flag, 1 or true, hence `Boolean`.
      expect(crashes.map((r) => [r.message, Boolean(r.fatal)])).toEqual([['second', true]]);
    });
  });
}
