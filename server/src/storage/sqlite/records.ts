// The catalogue and collector tables in SQLite.
import type { ModuleRow, ModuleStore } from '../../catalogue/modules.js';
import type { CollectorStore, CrashRow, EventRow } from '../../collector/collector.js';
import type { Db } from '../db.js';

export class SqliteModuleStore implements ModuleStore {
  constructor(private readonly db: Db) {}

  /**
   * The query sets no order, so a caller that needs the catalogue in sequence must sort by
   * position.
   */
  async all(): Promise<ModuleRow[]> {
    return this.db.prepare<[], ModuleRow>('SELECT type, position, signature, record FROM modules').all();
  }

  async replace(rows: readonly ModuleRow[]): Promise<void> {
    const ins = this.db.prepare<ModuleRow>(
      'INSERT INTO modules (type, position, signature, record) VALUES (@type, @position, @signature, @record)',
    );
    // One transaction, so a failing insert, such as a repeated type (the primary key), brings the
    // old catalogue back. An empty list leaves the table empty.
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM modules').run();
      for (const r of rows) ins.run(r);
    })();
  }
}

export class SqliteCollectorStore implements CollectorStore {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      event: db.prepare<EventRow>(
        `INSERT INTO events (device, name, params, screen, ts, received_at)
         VALUES (@device, @name, @params, @screen, @ts, @receivedAt)`,
      ),
      crash: db.prepare<[string, string, string, number, number, number]>(
        'INSERT INTO crashes (device, message, stack, fatal, ts, received_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      trimEvents: db.prepare<[number]>('DELETE FROM events WHERE id <= (SELECT MAX(id) FROM events) - ?'),
      trimCrashes: db.prepare<[number]>('DELETE FROM crashes WHERE id <= (SELECT MAX(id) FROM crashes) - ?'),
    };
  }

  async addEvents(rows: readonly EventRow[], keep: number): Promise<void> {
    this.db.transaction(() => {
      for (const r of rows) this.q.event.run(r);
      // Trims by id instead of counting rows: with a highest id of 1200 and keep at 1000, ids up
      // to 200 go. Gaps in the ids therefore leave fewer rows than keep, and a batch longer than
      // keep loses its own first rows. On an empty table MAX is NULL and nothing is deleted.
      this.q.trimEvents.run(keep);
    })();
  }

  async addCrash(r: CrashRow, keep: number): Promise<void> {
    this.db.transaction(() => {
      // SQLite has no boolean type, so the flag is stored as 1 or 0.
      this.q.crash.run(r.device, r.message, r.stack, r.fatal ? 1 : 0, r.ts, r.receivedAt);
      this.q.trimCrashes.run(keep);
    })();
  }
}
