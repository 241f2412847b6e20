// The catalogue and collector tables in PostgreSQL.
import type pg from 'pg';
import type { ModuleRow, ModuleStore } from '../../catalogue/modules.js';
import type { CollectorStore, CrashRow, EventRow } from '../../collector/collector.js';
import { transaction } from './pool.js';

export class PgModuleStore implements ModuleStore {
  constructor(private readonly pool: pg.Pool) {}

  async all(): Promise<ModuleRow[]> {
    return (await this.pool.query<ModuleRow>('SELECT type, position, signature, record FROM modules')).rows;
  }

  /**
   * Delete and insert share one transaction, so a reader on another connection sees the old set or
   * the new one, not the gap between, and a failed insert brings the old rows back. An empty list
   * leaves the table empty.
   */
  async replace(rows: readonly ModuleRow[]): Promise<void> {
    await transaction(this.pool, async (c) => {
      await c.query('DELETE FROM modules');
      await c.query(
        `INSERT INTO modules (type, position, signature, record)
         SELECT * FROM unnest($1::bigint[], $2::int[], $3::text[], $4::text[])`,
        [
          rows.map((r) => r.type),
          rows.map((r) => r.position),
          rows.map((r) => r.signature),
          rows.map((r) => r.record),
        ],
      );
    });
  }
}

// Each insert trims its table in the same statement: the newest `keep` rows stay.
export class PgCollectorStore implements CollectorStore {
  constructor(private readonly pool: pg.Pool) {}

  async addEvents(rows: readonly EventRow[], keep: number): Promise<void> {
    // With no rows max(id) would be NULL and nothing would be trimmed, so the early return only
    // saves a round trip.
    if (rows.length === 0) return;
    const col = <K extends keyof EventRow>(k: K) => rows.map((r) => r[k]);
    await this.pool.query(
      `WITH added AS (
         INSERT INTO events (device, name, params, screen, ts, received_at)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[], $6::bigint[])
         RETURNING id)
       DELETE FROM events WHERE id <= (SELECT max(id) FROM added) - $7`,
      [col('device'), col('name'), col('params'), col('screen'), col('ts'), col('receivedAt'), keep],
    );
  }

  /**
   * The cutoff is arithmetic on ids, not a count of rows: if the new crash gets id 205 and `keep`
   * is 200, rows with id 5 and below go.
   */
  async addCrash(r: CrashRow, keep: number): Promise<void> {
    await this.pool.query(
      `WITH added AS (
         INSERT INTO crashes (device, message, stack, fatal, ts, received_at) VALUES ($1, $2, $3, $4, $5, $6)
         RETURNING id)
       DELETE FROM crashes WHERE id <= (SELECT max(id) FROM added) - $7`,
      [r.device, r.message, r.stack, r.fatal, r.ts, r.receivedAt, keep],
    );
  }
}
