/*
 * Exercises TaskNotes over an in-memory key-value store: merging patches, ageing out, clearing and
 * reading damaged entries. Each run loads the modules afresh while the test keeps the storage
 * object, so a later run knows only what an earlier one saved.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStorage, memoryKeyValueStore } from '../platform/kv/memory';

const DAY = 86_400_000;

// A fresh run of the app over the same storage, as a restart.
async function startRun(storage: MemoryStorage) {
  // The update queue lives in module scope, so without this reset the import below would hand back
  // the module of the previous run.
  vi.resetModules();
  const registry = await import('../platform/registry');
  registry.installPorts({ kv: memoryKeyValueStore(storage) });
  return (await import('./task_notes')).TaskNotes;
}

describe('TaskNotes', () => {
  it('merges what is kept of a task, survives a restart and drops notes past eight days', async () => {
    const storage = new MemoryStorage();
    let notes = await startRun(storage);
    // Two updates at once both land.
    await Promise.all([
      notes.update('a', { strength: 40 }, 0),
      notes.update('a', { taken: '2026:05:01 10:00:00' }, 1),
      notes.update('old', { strength: 10 }, 0),
    ]);
    notes = await startRun(storage);
    expect(await notes.get('a')).toEqual({ strength: 40, taken: '2026:05:01 10:00:00', at: 0 });
    // For the note written at 0 the age now equals the limit exactly, and only a smaller age is
    // kept, so this write drops it.
    await notes.update('b', { strength: 0 }, 8 * DAY);
    expect(await notes.get('old')).toBeUndefined();
    expect(await notes.get('b')).toEqual({ strength: 0, at: 8 * DAY });
    await notes.clear();
    expect(await notes.get('b')).toBeUndefined();
  });

  it('skips a note it cannot read', async () => {
    const storage = new MemoryStorage();
    const value = JSON.stringify({ a: { strength: 'x', at: 0 }, b: { strength: 20, at: 0 } });
    storage.setItem('glimra.kv.key_task_notes', JSON.stringify({ kind: 'string', value }));
    const notes = await startRun(storage);
    expect(await notes.get('a')).toBeUndefined();
    expect(await notes.get('b')).toEqual({ strength: 20, at: 0 });
  });
});
