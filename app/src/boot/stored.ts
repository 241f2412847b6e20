// What the boot script reads of a returning user's stored state, straight from Web Storage (the key-value
// store's own layout): the guide seen, the catalogue's cards and the language pack's texts.
import { decodeKvValue } from '../platform/kv';
import { KV_PREFIX, type StorageLike } from '../platform/kv/web';
import { SpKeys } from '../util/sp_keys';

/** What a card shows before its pictures are in. */
export interface StoredCard {
  title: string;
  description: string;
  /** The unprocessed picture's address, its card-sized copies and its packaged name. */
  before: string;
  beforeSrcset: string;
  beforeLocal: string;
}

export interface StoredHome {
  cards: StoredCard[];
  /** Pack text by key ("" when the pack has none). */
  packText(key: string): string;
}

type Store = Pick<StorageLike, 'getItem'>;

function read(storage: Store, key: string) {
  const raw = storage.getItem(KV_PREFIX + key);
  return raw === null ? undefined : decodeKvValue(raw);
}

const textOf = (obj: Record<string, unknown>, key: string): string => {
  const v = obj[key];
  return v === undefined || v === null ? '' : String(v);
};

/**
 * The home screen a returning user is about to see, or null when the app will show something else
 * first (the guide, an empty catalogue) or the stored state cannot be read as the app would read it.
 */
export function readStoredHome(storage: Store): StoredHome | null {
  const first = read(storage, SpKeys.isFirst.key);
  if (first?.kind !== 'bool' || first.value) return null;
  const list = read(storage, SpKeys.homeData.key);
  if (list?.kind !== 'list' || list.value.length === 0) return null;
  const cards: StoredCard[] = [];
  for (const text of list.value) {
    const m = JSON.parse(text) as unknown;
    if (typeof m !== 'object' || m === null || Array.isArray(m)) return null;
    const obj = m as Record<string, unknown>;
    cards.push({
      title: textOf(obj, 'title'),
      description: textOf(obj, 'description'),
      before: textOf(obj, 'demo_image_master_before'),
      beforeSrcset: textOf(obj, 'demo_image_master_before_srcset'),
      beforeLocal: textOf(obj, 'demo_image_master_before_local'),
    });
  }
  const pack = read(storage, SpKeys.btnStr.key);
  let texts: Record<string, unknown> = {};
  if (pack?.kind === 'string') {
    const parsed = JSON.parse(pack.value) as unknown;
    if (typeof parsed === 'object' && parsed !== null) texts = parsed as Record<string, unknown>;
  }
  return {
    cards,
    packText: (key) => {
      const v = texts[key];
      return typeof v === 'string' ? v : '';
    },
  };
}
