// The store contracts, run against every engine the server can keep its records in.
import { join } from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import type { UserStore } from '../src/auth/users.js';
import { openDb, type Db } from '../src/storage/db.js';
import { SqliteUserStore } from '../src/storage/sqlite/users.js';
import { removeDir, tempDir } from './helpers.js';
import { userStoreContract } from './stores/users.contract.js';

describe('SQLite stores', () => {
  let dir: string;
  let db: Db;
  let users: UserStore;
  beforeAll(() => {
    dir = tempDir();
    db = openDb(join(dir, 'glimra.sqlite'));
    users = new SqliteUserStore(db);
  });
  afterAll(() => {
    db.close();
    removeDir(dir);
  });
  userStoreContract(() => users);
});
