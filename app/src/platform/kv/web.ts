import { decodeKvValue, encodeKvValue, type KeyValueStore, type KvValue } from '.';

/** Every entry of the store is kept under this prefix in Web Storage. */
export const KV_PREFIX = 'glimra.kv.';
const PREFIX = KV_PREFIX;

/** The parts of Web Storage the store needs (localStorage in the browser). */
export type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'key' | 'length'>;

/** Key-value store over Web Storage: read once into memory, every write goes to memory and then to storage. */
export class WebKeyValueStore implements KeyValueStore {
  private memory: Map<string, KvValue> | undefined;

  constructor(private readonly storage: () => StorageLike = () => window.localStorage) {}

  load(): Promise<Map<string, KvValue>> {
    try {
      return Promise.resolve(this.loadSync());
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }

  private loadSync(): Map<string, KvValue> {
    if (!this.memory) {
      const map = new Map<string, KvValue>();
      const s = this.storage();
      for (let i = 0; i < s.length; i++) {
        const name = s.key(i);
        if (name === null || !name.startsWith(PREFIX)) continue;
        const raw = s.getItem(name);
        const value = raw === null ? undefined : decodeKvValue(raw);
        if (value) map.set(name.slice(PREFIX.length), value);
        else console.warn(`kv: ignoring unreadable entry ${name}`);
      }
      this.memory = map;
    }
    return this.memory;
  }

  write(key: string, value: KvValue): Promise<void> {
    try {
      const copy: KvValue = value.kind === 'list' ? { kind: 'list', value: [...value.value] } : { ...value };
      this.loadSync().set(key, copy);
      // Throws on a full or unavailable storage; the value stays in memory for this run.
      this.storage().setItem(PREFIX + key, encodeKvValue(copy));
      return Promise.resolve();
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }
}
