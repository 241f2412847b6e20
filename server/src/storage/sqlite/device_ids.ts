// A step of the SQLite database's upgrade from the version that stored device ids in the clear.
import type { DeviceKeys } from '../../auth/device_ids.js';
import type { Db } from '../db.js';

/** Replaces the device ids an older version stored in the clear by their digests; answers how many. */
export function digestStoredDeviceIds(db: Db, keys: DeviceKeys): number {
  const rows = db
    .prepare<[], { id: number; device_id: string }>(
      "SELECT id, device_id FROM users WHERE device_id NOT LIKE 'h1:%'",
    )
    .all();
  const update = db.prepare<[string, number]>('UPDATE users SET device_id = ? WHERE id = ?');
  db.transaction(() => {
    for (const r of rows) update.run(keys.key(r.device_id), r.id);
  })();
  return rows.length;
}
