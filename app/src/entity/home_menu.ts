import {
  asJsonObject,
  readInt64,
  readSafeInt,
  readText,
  type Int64,
  type JsonObject,
} from '../util/json_exact';

// One processing module of the server's catalogue. "id" and "model_id" are 64-bit integers carried exactly
// (a number when safe, a bigint beyond ±2^53). "type" is the key of every lookup and travels through
// screens as a plain number, so a type beyond ±2^53 is refused on reading rather than rounded.

/**
 * The keys of a module's JSON form, in the order toJson writes them: the catalogue's 24, then the
 * card-sized copies of the main pair that a server may add ("<address> <width>w, …", as in srcset).
 */
export const HOME_MENU_KEYS = [
  'id',
  'title',
  'description',
  'type',
  'model_id',
  'type_string',
  'shortTitle',
  'demo_button',
  'demo_image_three_after',
  'demo_image_three_before',
  'demo_image_three_after_local',
  'demo_image_three_before_local',
  'demo_image_two_after',
  'demo_image_two_before',
  'demo_image_two_after_local',
  'demo_image_two_before_local',
  'demo_image_one_after',
  'demo_image_one_before',
  'demo_image_one_after_local',
  'demo_image_one_before_local',
  'demo_image_master_before',
  'demo_image_master_after',
  'demo_image_master_before_local',
  'demo_image_master_after_local',
  'demo_image_master_before_srcset',
  'demo_image_master_after_srcset',
] as const;

const INT_KEYS = ['id', 'type', 'model_id'] as const;
type TextKey = Exclude<(typeof HOME_MENU_KEYS)[number], (typeof INT_KEYS)[number]>;
const TEXT_KEYS = HOME_MENU_KEYS.filter((k): k is TextKey => !(INT_KEYS as readonly string[]).includes(k));

export type HomeMenuFields = { id: Int64; type: number; model_id: Int64 } & Record<TextKey, string>;

export class HomeMenuBean implements HomeMenuFields {
  id: Int64 = 0;
  title = '';
  type_string = '';
  description = '';
  shortTitle = '';
  type = 0;
  model_id: Int64 = 0;
  demo_button = '';
  demo_image_three_after = '';
  demo_image_three_before = '';
  demo_image_three_after_local = '';
  demo_image_three_before_local = '';
  demo_image_two_after = '';
  demo_image_two_before = '';
  demo_image_two_after_local = '';
  demo_image_two_before_local = '';
  demo_image_one_after = '';
  demo_image_one_before = '';
  demo_image_one_after_local = '';
  demo_image_one_before_local = '';
  demo_image_master_before = '';
  demo_image_master_after = '';
  demo_image_master_before_local = '';
  demo_image_master_after_local = '';
  demo_image_master_before_srcset = '';
  demo_image_master_after_srcset = '';

  constructor(fields?: Partial<HomeMenuFields>) {
    if (fields) Object.assign(this, fields);
  }

  /** Reads one module; a missing or non-integer "id", "type" or "model_id" fails the whole reading. */
  static fromJson(json: unknown): HomeMenuBean {
    const obj = asJsonObject(json, 'module');
    const bean = new HomeMenuBean();
    bean.id = readInt64(obj, 'id');
    bean.type = readSafeInt(obj, 'type');
    bean.model_id = readInt64(obj, 'model_id');
    for (const k of TEXT_KEYS) bean[k] = readText(obj, k);
    return bean;
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    for (const k of HOME_MENU_KEYS) out[k] = this[k];
    return out;
  }
}
