/*
 * Loads the app in a phone page and polls the events table in the server's SQLite file until the
 * expected screen_view row shows up. Both tests share one server, so rows add up, and the second
 * test tells its own row by a device not seen before.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { newPhonePage, serverAndBrowser } from '../support/harness.js';

// Events from a real session in Chromium, read back from the collector's own table on the server.
const stack = serverAndBrowser();

interface Row {
  device: string;
  name: string;
  params: string;
  screen: string | null;
}

/**
 * Opens a new read-only connection on each call, so every poll sees what the server has committed
 * by then. A missing file throws.
 */
function rows(): Row[] {
  const db = new Database(join(stack.server.dataDir, 'glimra.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db.prepare('SELECT device, name, params, screen FROM events ORDER BY id').all() as Row[];
  } finally {
    db.close();
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('analytics collector', () => {
  it('receives the first screen view of a session in its batch', async () => {
    const phone = await newPhonePage(stack.browser, stack.server.url);
    await phone.page.goto('./');
    await phone.page.locator('.glimra-page[data-route="/"]').waitFor({ state: 'visible' });
    await expect
      .poll(() => rows().filter((r) => r.name === 'screen_view' && r.screen === '/'), { timeout: 15_000 })
      .toHaveLength(1);
    // Takes the lowest id, so the screen view must be the first event stored in the table.
    const [view] = rows();
    expect(view?.device).toMatch(UUID);
    expect(JSON.parse(view?.params ?? '{}')).toEqual({ screen_name: '/' });
    await phone.close();
  });

  it('hands waiting events over as a beacon when the page goes away', async () => {
    const phone = await newPhonePage(stack.browser, stack.server.url);
    await phone.page.goto('./');
    await phone.page.locator('.glimra-page[data-route="/"]').waitFor({ state: 'visible' });
    // Had this page's event already arrived here, its device would be in the set and the poll
    // below would time out.
    const before = new Set(rows().map((r) => r.device));
    // Well inside the 5 s batch interval: only the page-hide beacon can deliver it.
    await phone.page.close({ runBeforeUnload: true });
    await expect
      .poll(() => rows().filter((r) => r.name === 'screen_view' && !before.has(r.device)), {
        timeout: 10_000,
      })
      .toHaveLength(1);
    await phone.close();
  });
});
