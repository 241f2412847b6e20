// Every setting the app persists: its key as stored, its kind and what a read of an absent key gives.
// Code reads and writes them with `readSetting` and `saveSetting` (sp_util), never with a spelled-out
// key or default. The key texts are what installations already hold: never rename one.

/** A flag; an absent key reads as `default`. */
export interface SpBool {
  readonly kind: 'bool';
  readonly key: string;
  readonly default: boolean;
}

/** A list of texts; an absent key reads as an empty list. */
export interface SpList {
  readonly kind: 'list';
  readonly key: string;
}

/**
 * A value kept as its JSON text (a record through its `toJson`). It reads back as that text, and as
 * "null" when absent; the owner parses it.
 */
export interface SpJson<T> {
  readonly kind: 'json';
  readonly key: string;
  /** Never set: carries the type of what is saved. */
  readonly value?: T;
}

export type SpSetting = SpBool | SpList | SpJson<unknown>;

const flag = (key: string, defaultValue: boolean): SpBool => ({ kind: 'bool', key, default: defaultValue });
const list = (key: string): SpList => ({ kind: 'list', key });
const json = <T>(key: string): SpJson<T> => ({ kind: 'json', key });

const workPrefix = 'key_work_';

export const SpKeys = {
  /** The first-launch guide is still to be shown. */
  isFirst: flag('isFirst', true),
  /** The language pack as received: JSON object of text key to text. */
  btnStr: json<unknown>('btnStr'),
  /** One module JSON object per entry, in catalogue order. */
  homeData: list('key_home_data'),
  /** Decimal module types, most recent first. */
  recentUse: list('recent_use'),
  /** The user record. */
  userData: json<{ toJson(): object }>('user_data'),
  /** The history button has been shaken once. */
  isShake: flag('is_shake', false),
  /** The rating prompt has been shown. */
  isRate: flag('isRate', false),
  /** Paths of spent files whose delete failed, deleted again at the next start. */
  pendingDeletes: list('pending_deletes'),
  /** The user was asked once whether to be told when a left task is ready. */
  notifyAsked: flag('key_notify_asked', false),
  /** A finished result has been shown. */
  resultSeen: flag('key_result_seen', false),
  /** Installing the app has been offered. */
  installOffered: flag('key_install_offered', false),
  /** The last batch of photos (its key, module type and each photo's state and task). */
  batch: json<object | null>('key_batch'),
  /** Task id to what the device keeps of that task (strength, date taken). */
  taskNotes: json<Record<string, object>>('key_task_notes'),
  /** Prefix of the per-module flags below. */
  workPrefix,
  /** Per module type: photo access was granted and the picker opened for it. */
  work(type: number | bigint): SpBool {
    return flag(workPrefix + type.toString(), false);
  },
} as const;
