import { readSetting, saveSetting } from '../util/sp_util';
import { SpKeys } from '../util/sp_keys';
import { normalBtnStr } from './normal_config';
import {
  asJsonObject,
  FormatError,
  isUnreadable,
  parseInt64,
  parseJsonExact,
  stringifyJsonExact,
} from '../util/json_exact';
import { HomeMenuBean } from '../entity/home_menu';
import { eventBus, EventRefreshHomeRecent } from '../entity/event_entity';

// Interface text by key, the module catalogue and the recent-use list. One instance per run; creating it
// starts loading the stored pack, catalogue and recent list in the background.

function textMap(data: unknown, what: string): Map<string, string> {
  const obj = asJsonObject(data, what);
  const map = new Map<string, string>();
  for (const [k, v] of Object.entries(obj)) {
    if (typeof v !== 'string') throw new FormatError(`${what}: "${k}" is not a text`);
    map.set(k, v);
  }
  return map;
}

export class GloubalLangeAndIntexUtil {
  private static instance: GloubalLangeAndIntexUtil | undefined;

  static getInstance(): GloubalLangeAndIntexUtil {
    if (!GloubalLangeAndIntexUtil.instance) {
      const inst = new GloubalLangeAndIntexUtil();
      GloubalLangeAndIntexUtil.instance = inst;
      inst.ready = inst
        .initCon()
        .catch((err: unknown) => console.warn('loading stored texts and catalogue failed', err));
    }
    return GloubalLangeAndIntexUtil.instance;
  }

  readonly btnStrKey = SpKeys.btnStr.key;
  isBtnStrFromServer = false;
  btnStrMap = new Map<string, string>();

  readonly homeDataKey = SpKeys.homeData.key;
  homeMenuList: HomeMenuBean[] = [];
  readonly recentUseKey = SpKeys.recentUse.key;
  recentUseList: number[] = [];

  /** Settles when the start-up loads have finished or stopped at a failure. */
  ready: Promise<void> = Promise.resolve();

  private constructor() {}

  async initCon(): Promise<void> {
    await this._initBtnstr();
    await this._initHomeData();
    await this._initRecentUseModel();
  }

  // ---- text ----

  /** Pack text, else built-in text, else "". Never touches storage. */
  getBtnStrByKey(key: string): string {
    const text = this.btnStrMap.get(key) ?? '';
    return text !== '' ? text : (normalBtnStr().get(key) ?? '');
  }

  /** Takes the data of "/langpack/index". Throws on a malformed pack, after setting the flag. */
  setBtnStr(data: unknown): void {
    this.isBtnStrFromServer = true;
    this.btnStrMap = textMap(data, 'language pack');
    void saveSetting(SpKeys.btnStr, data).catch((err: unknown) =>
      console.warn('storing the language pack failed', err),
    );
  }

  async _initBtnstr(): Promise<void> {
    const text = await readSetting(SpKeys.btnStr);
    try {
      this.btnStrMap = textMap(parseJsonExact(text), 'stored language pack');
    } catch (err) {
      if (!isUnreadable(err)) throw err;
      console.debug('no stored language pack in use:', err instanceof Error ? err.message : err);
    }
  }

  // ---- catalogue ----

  async _initHomeData(): Promise<void> {
    const stored = await readSetting(SpKeys.homeData);
    const list: HomeMenuBean[] = [];
    for (const text of stored) list.push(HomeMenuBean.fromJson(parseJsonExact(text)));
    this.homeMenuList = list;
  }

  /** Keeps the caller's list as the catalogue and issues the store write without waiting for it. */
  saveHomeIndexData(list: HomeMenuBean[]): Promise<void> {
    this.homeMenuList = list;
    const texts = list.map((m) => stringifyJsonExact(m.toJson()));
    void saveSetting(SpKeys.homeData, texts).catch((err: unknown) =>
      console.warn('storing the catalogue failed', err),
    );
    return Promise.resolve();
  }

  getTitle(type: number): string {
    return this.homeMenuList.find((m) => m.type === type)?.title ?? '';
  }

  getTypeString(type: number): string {
    const m = this.homeMenuList.find((x) => x.type === type);
    return m ? m.type_string : `unknow:${type}`;
  }

  /** The last module with that type; throws when the catalogue has none. */
  getHomeMenuBeanByType(type: number): HomeMenuBean {
    const m = this.findHomeMenuBeanByType(type);
    if (!m) throw new Error(`no module of type ${type} in the catalogue`);
    return m;
  }

  /** As getHomeMenuBeanByType, but undefined for a type that left the catalogue. */
  findHomeMenuBeanByType(type: number): HomeMenuBean | undefined {
    let found: HomeMenuBean | undefined;
    for (const m of this.homeMenuList) if (m.type === type) found = m;
    return found;
  }

  // ---- recent use ----

  async _initRecentUseModel(): Promise<void> {
    const stored = await readSetting(SpKeys.recentUse);
    const list: number[] = [];
    for (const text of stored) {
      const v = parseInt64(text);
      if (typeof v !== 'number')
        throw new FormatError(`recent-use entry ${text} is beyond the supported range`);
      list.push(v);
    }
    this.recentUseList = list;
  }

  async saveRecentUseNotExit(type: number): Promise<void> {
    await this._initRecentUseModel();
    const texts = [String(type), ...this.recentUseList.filter((t) => t !== type).map(String)];
    await saveSetting(SpKeys.recentUse, texts);
    await this._initRecentUseModel();
    eventBus.fire(new EventRefreshHomeRecent());
  }
}

/** The interface text for `key` now: the language pack's once it has arrived, else the built-in one. */
export function text(key: string): string {
  return GloubalLangeAndIntexUtil.getInstance().getBtnStrByKey(key);
}
