// Persistent key-value store of booleans, texts and text lists. The kind travels with the value so that a
// read of the wrong kind can be told apart from an absent key.

export type KvValue =
  { kind: 'bool'; value: boolean } | { kind: 'string'; value: string } | { kind: 'list'; value: string[] };

export interface KeyValueStore {
  /** The whole store, read once; later calls hand out the same in-memory map. */
  load(): Promise<Map<string, KvValue>>;
  /** Updates the in-memory map at once and persists the value right after. */
  write(key: string, value: KvValue): Promise<void>;
}

declare module '../registry' {
  interface Ports {
    kv: KeyValueStore;
  }
}

/** Reads one stored entry; anything that is not a well-formed value gives undefined. */
export function decodeKvValue(text: string): KvValue | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (err) {
    if (!(err instanceof SyntaxError)) throw err;
    return undefined;
  }
  if (typeof v !== 'object' || v === null) return undefined;
  const { kind, value } = v as { kind?: unknown; value?: unknown };
  if (kind === 'bool' && typeof value === 'boolean') return { kind, value };
  if (kind === 'string' && typeof value === 'string') return { kind, value };
  if (kind === 'list' && Array.isArray(value) && value.every((s) => typeof s === 'string')) {
    return { kind, value: [...(value as string[])] };
  }
  return undefined;
}

export function encodeKvValue(v: KvValue): string {
  return JSON.stringify({ kind: v.kind, value: v.value });
}
