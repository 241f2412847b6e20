// The SQLite schema, one step per entry; a step once released is never edited, only followed by another.
export const SQLITE_MIGRATIONS: readonly string[] = [
  // 1: users, tokens, tasks, catalogue, collector (IF NOT EXISTS: folders made before versioning have them)
  `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL UNIQUE,
  username TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS access_tokens_user ON access_tokens(user_id, created_at);
CREATE TABLE IF NOT EXISTS tasks (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  type INTEGER NOT NULL,
  api_type TEXT NOT NULL,
  status INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  before_thumb TEXT NOT NULL DEFAULT '',
  result TEXT,
  error TEXT
);
CREATE INDEX IF NOT EXISTS tasks_user_time ON tasks(user_id, created_at);
CREATE INDEX IF NOT EXISTS tasks_status ON tasks(status, created_at);
CREATE INDEX IF NOT EXISTS tasks_time ON tasks(created_at);
CREATE TABLE IF NOT EXISTS modules (
  type INTEGER PRIMARY KEY,
  position INTEGER NOT NULL,
  signature TEXT NOT NULL,
  record TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device TEXT NOT NULL,
  name TEXT NOT NULL,
  params TEXT NOT NULL,
  screen TEXT,
  ts INTEGER NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS crashes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device TEXT NOT NULL,
  message TEXT NOT NULL,
  stack TEXT NOT NULL,
  fatal INTEGER NOT NULL,
  ts INTEGER NOT NULL,
  received_at INTEGER NOT NULL
);`,
  // 2: task leases. A task left processing by the start-up requeue of older versions has no lease and
  // counts as run out.
  `
ALTER TABLE tasks ADD COLUMN lease_owner TEXT;
ALTER TABLE tasks ADD COLUMN lease_until INTEGER;
UPDATE tasks SET lease_until = 0 WHERE status = 1;
CREATE INDEX tasks_leases ON tasks(lease_until) WHERE status = 1;`,
  // 3: windowed counts of the quotas, by keyed digest of their key.
  `
CREATE TABLE window_counts (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  digest BLOB NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX window_counts_key ON window_counts(kind, digest, expires_at);
CREATE INDEX window_counts_expiry ON window_counts(expires_at);`,
  // 4: heartbeats of the processes (here, the one).
  `
CREATE TABLE heartbeats (
  process TEXT PRIMARY KEY,
  role TEXT NOT NULL,
  seen_at INTEGER NOT NULL
);`,
];
