import { port } from '../platform/registry';
import type { KvValue } from '../platform/kv';
import { stringifyJsonExact } from './json_exact';
import type { SpBool, SpJson, SpList, SpSetting } from './sp_keys';

// The only door to persistent settings. The platform store is loaded once per run; every read is answered
// from memory, and a save updates memory at once and hands the value to the store without waiting for disk.

let handle: Promise<Map<string, KvValue>> | undefined;

function store(): Promise<Map<string, KvValue>> {
  if (!handle) {
    handle = port('kv').load();
    // A failed load is retried at the next call rather than cached for the whole run.
    handle.catch(() => (handle = undefined));
  }
  return handle;
}

function write(map: Map<string, KvValue>, key: string, value: KvValue): void {
  map.set(key, value);
  port('kv')
    .write(key, value)
    .catch((err: unknown) => console.warn(`settings store: writing "${key}" failed`, err));
}

function wrongKind(key: string, want: string, got: KvValue): Error {
  return new TypeError(`settings store: "${key}" holds a ${got.kind}, not a ${want}`);
}

function textForm(v: KvValue): string {
  switch (v.kind) {
    case 'bool':
      return v.value ? 'true' : 'false';
    case 'string':
      return v.value;
    case 'list':
      return `[${v.value.join(', ')}]`;
  }
}

export const SharedPreferencesUtil = {
  async saveBool(key: string, value: boolean): Promise<void> {
    write(await store(), key, { kind: 'bool', value });
  },

  async getBool(key: string, defaultValue: boolean): Promise<boolean> {
    const v = (await store()).get(key);
    if (v === undefined) return defaultValue;
    if (v.kind !== 'bool') throw wrongKind(key, 'bool', v);
    return v.value;
  },

  /** The stored value's text form; "null" when the key is absent (owners decode it as nothing). */
  async getString(key: string): Promise<string> {
    const v = (await store()).get(key);
    return v === undefined ? 'null' : textForm(v);
  },

  /** Stores a map, list or record (through its toJson) as JSON text; 64-bit integers stay exact. */
  async saveObject(key: string, value: unknown): Promise<void> {
    const plain =
      value !== null &&
      typeof value === 'object' &&
      typeof (value as { toJson?: unknown }).toJson === 'function'
        ? (value as { toJson(): unknown }).toJson()
        : value;
    const text = stringifyJsonExact(plain);
    write(await store(), key, { kind: 'string', value: text });
  },

  async saveList(key: string, value: readonly string[]): Promise<void> {
    write(await store(), key, { kind: 'list', value: [...value] });
  },

  async getList(key: string): Promise<string[]> {
    const v = (await store()).get(key);
    if (v === undefined) return [];
    if (v.kind !== 'list') throw wrongKind(key, 'list', v);
    return [...v.value];
  },
};

/** The store's six operations; screens are handed it (or a stand-in with the ones they use). */
export type SpStore = typeof SharedPreferencesUtil;

/** Reads a setting of `SpKeys`, with the default the table gives it. */
export function readSetting(s: SpBool, store?: Pick<SpStore, 'getBool'>): Promise<boolean>;
export function readSetting(s: SpList, store?: Pick<SpStore, 'getList'>): Promise<string[]>;
export function readSetting(s: SpJson<unknown>, store?: Pick<SpStore, 'getString'>): Promise<string>;
export function readSetting(s: SpSetting, store: Partial<SpStore> = SharedPreferencesUtil): Promise<unknown> {
  const all = store as SpStore;
  switch (s.kind) {
    case 'bool':
      return all.getBool(s.key, s.default);
    case 'list':
      return all.getList(s.key);
    case 'json':
      return all.getString(s.key);
  }
}

/** Writes a setting of `SpKeys` in the kind the table gives it. */
export function saveSetting(s: SpBool, value: boolean, store?: Pick<SpStore, 'saveBool'>): Promise<void>;
export function saveSetting(
  s: SpList,
  value: readonly string[],
  store?: Pick<SpStore, 'saveList'>,
): Promise<void>;
export function saveSetting<T>(
  s: SpJson<T>,
  value: NoInfer<T>,
  store?: Pick<SpStore, 'saveObject'>,
): Promise<void>;
export function saveSetting(
  s: SpSetting,
  value: unknown,
  store: Partial<SpStore> = SharedPreferencesUtil,
): Promise<void> {
  const all = store as SpStore;
  switch (s.kind) {
    case 'bool':
      return all.saveBool(s.key, value as boolean);
    case 'list':
      return all.saveList(s.key, value as readonly string[]);
    case 'json':
      return all.saveObject(s.key, value);
  }
}
