// The store contracts, run against every engine the server can keep its records in.
import { afterAll, beforeAll, describe } from 'vitest';
import { openSqliteStores, type Stores } from '../src/storage/stores.js';
import { removeDir, tempDir } from './helpers.js';
import { taskStoreContract } from './stores/tasks.contract.js';
import { userStoreContract } from './stores/users.contract.js';

describe('SQLite stores', () => {
  let dir: string;
  let stores: Stores;
  beforeAll(() => {
    dir = tempDir();
    stores = openSqliteStores(dir);
  });
  afterAll(async () => {
    await stores.close();
    removeDir(dir);
  });
  userStoreContract(() => stores.users);
  taskStoreContract(() => stores.tasks);
});
