import { WebKeyValueStore, type StorageLike } from './web';

/** A Web Storage stand-in kept in a Map; survives "restarts" as long as the same instance is reused. */
export class MemoryStorage implements StorageLike {
  readonly items = new Map<string, string>();
  /** When set, setItem throws like a full localStorage. */
  failWrites = false;

  get length(): number {
    return this.items.size;
  }
  key(i: number): string | null {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string): string | null {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    if (this.failWrites) throw new DOMException('quota exceeded', 'QuotaExceededError');
    this.items.set(k, String(v));
  }
}

/** The web store over an in-memory storage: same encoding, same load-once and write-through behaviour. */
export function memoryKeyValueStore(storage: MemoryStorage = new MemoryStorage()): WebKeyValueStore {
  return new WebKeyValueStore(() => storage);
}
