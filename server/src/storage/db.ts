// One SQLite file holds users, tasks, the catalogue and the collector's records. WAL lets the picture
// routes read while a worker writes. The schema grows by numbered migrations; the file's user_version
// says how many it has had.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { SQLITE_MIGRATIONS } from './sqlite/migrations.js';

export type Db = Database.Database;

export function openDb(file: string): Db {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  if (file !== ':memory:') {
    // The owner's alone, and so are the -wal and -shm files, which SQLite makes with the database's mode.
    closeSync(openSync(file, 'a', 0o600));
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, file);
  return db;
}

function migrate(db: Db, file: string): void {
  db.transaction(() => {
    const have = db.pragma('user_version', { simple: true }) as number;
    if (have > SQLITE_MIGRATIONS.length)
      throw new Error(
        `${file} has schema version ${have}; this server knows only up to ${SQLITE_MIGRATIONS.length}`,
      );
    for (const sql of SQLITE_MIGRATIONS.slice(have)) db.exec(sql);
    if (have < SQLITE_MIGRATIONS.length) db.pragma(`user_version = ${SQLITE_MIGRATIONS.length}`);
  }).immediate();
}
