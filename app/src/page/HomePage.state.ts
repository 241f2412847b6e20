// The home screen's logic: the catalogue shown as cards, the refresh of catalogue, language pack and
// configuration, and the routes out of the screen. The hosted services' set-up is handed in.
import { isUnreadable } from '../util/json_exact';
import { HomeMenuBean } from '../entity/home_menu';
import { EventRefreshHomeRecent, EventShakeHomeHistory } from '../entity/event_entity';
import { SystemConfigBean } from '../entity/system_config';
import { ApiPaths } from '../net/api_paths';
import type { PostRequest } from '../net/DioManager';
import type { PermissionState } from '../platform/photo_library';
import type { Clock } from '../toolkit/clock';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { AnalyticsEvents as E, AnalyticsParams as P } from '../util/analytics_events';
import { SpKeys } from '../util/sp_keys';
import { readSetting, saveSetting, type SpStore } from '../util/sp_util';

/** The screens the home screen opens; the view turns them into pages. */
export type HomeTarget =
  | { kind: 'demo'; module: HomeMenuBean }
  | { kind: 'picker'; type: number }
  | { kind: 'history' }
  | { kind: 'person' };

export interface HomeDeps {
  texts: {
    homeMenuList: HomeMenuBean[];
    recentUseList: number[];
    isBtnStrFromServer: boolean;
    /** Settles when the stored catalogue and recent-use list have been loaded. */
    ready: Promise<void>;
    setBtnStr(data: unknown): void;
    saveHomeIndexData(list: HomeMenuBean[]): unknown;
    findHomeMenuBeanByType(type: number): HomeMenuBean | undefined;
    saveRecentUseNotExit(type: number): Promise<void>;
  };
  config: { setUserInfo(): void };
  prefs: Pick<SpStore, 'getBool' | 'saveBool'>;
  dio: { postNoLoading: PostRequest };
  analytics: { logEvent(name: string, params?: Record<string, string | number>): unknown };
  events: { on<T>(type: abstract new () => T, cb: (evt: T) => void): () => void };
  requestPhotoPermission(): Promise<PermissionState>;
  requestGalleryPermission(): Promise<void>;
  /** The hosted services' one-time set-up of the run (in-app messages, tracking, crash reports, push). */
  services: { start(): void };
  clock: Clock;
  /** Pushes a screen and resolves when it closes. */
  open(target: HomeTarget): Promise<unknown>;
  /** The debug log. */
  log(message: string): void;
}

/** Lets the screen start the history button's shake from outside the build. */
export class ShakeKey {
  private handler: (() => void) | undefined;
  /** Shakes started before the view attached wait for it. */
  pending = 0;
  attach(handler: () => void): () => void {
    this.handler = handler;
    for (; this.pending > 0; this.pending--) handler();
    return () => {
      if (this.handler === handler) this.handler = undefined;
    };
  }
  start(): void {
    if (this.handler) this.handler();
    else this.pending++;
  }
}

/** The pull-to-refresh container's controller; the pull gesture itself is switched off on this screen. */
export class HomeRefreshController {
  completed = 0;
  refreshCompleted(): void {
    this.completed++;
  }
}

export class _HomePageState extends ChangeNotifier {
  moduleList: HomeMenuBean[] = [];
  readonly historyShakeKey = new ShakeKey();
  readonly refreshController = new HomeRefreshController();
  readonly workKeyPrefix = SpKeys.workPrefix;
  isQuickSelectEnable = false;
  eventSubscriptions: (() => void)[] = [];
  private indexAnswered = false;
  /** Settles once the stored catalogue is in `moduleList` (or is known to be empty). */
  catalogueShown: Promise<void> = Promise.resolve();

  constructor(private readonly deps: HomeDeps) {
    super();
  }

  initState(): void {
    const d = this.deps;
    this.moduleList = [...d.texts.homeMenuList];
    // The stored catalogue may still be loading when this screen opens (a quick start): take it once
    // it is in, unless the server has answered first.
    this.catalogueShown = d.texts.ready.then(() => {
      if (!this.indexAnswered && this.moduleList.length === 0) this.moduleList = [...d.texts.homeMenuList];
      this.rebuild();
    });
    this.initConfig();
    this.eventSubscriptions.push(d.events.on(EventShakeHomeHistory, () => this.historyShakeKey.start()));
    this.eventSubscriptions.push(d.events.on(EventRefreshHomeRecent, () => this.rebuild()));
    d.config.setUserInfo();
    d.services.start();
  }

  dispose(): void {
    for (const cancel of this.eventSubscriptions) cancel();
    this.eventSubscriptions = [];
    this.disposed = true;
  }

  initConfig(): void {
    const d = this.deps;
    // With a stored catalogue on screen, a missing network is no reason to block it: the requests wait
    // in the background and the offline notice says so.
    const quiet = {
      background: async () => {
        await d.texts.ready;
        return this.moduleList.length > 0 || d.texts.homeMenuList.length > 0;
      },
    };
    if (!d.texts.isBtnStrFromServer) {
      d.dio.postNoLoading(
        ApiPaths.langpack,
        {},
        (data) => {
          try {
            d.texts.setBtnStr(data);
          } catch (err) {
            if (!isUnreadable(err)) throw err;
            d.log(`language pack unreadable: ${String(err)}`);
          }
          this.refreshController.refreshCompleted();
          this.rebuild();
        },
        () => this.refreshController.refreshCompleted(),
        quiet,
      );
    }
    d.dio.postNoLoading(
      ApiPaths.index,
      {},
      (data) => {
        this.refreshController.refreshCompleted();
        if (!Array.isArray(data)) return;
        this.indexAnswered = true;
        this.moduleList = [];
        const list: HomeMenuBean[] = [];
        try {
          for (const item of data) {
            const bean = HomeMenuBean.fromJson(item);
            this.moduleList.push(bean);
            list.push(bean);
          }
        } catch (err) {
          if (!isUnreadable(err)) throw err;
          // The modules read so far stay on screen until the next answer; nothing is stored.
          d.log(`catalogue answer unreadable: ${String(err)}`);
          this.rebuild();
          return;
        }
        void d.texts.saveHomeIndexData(list);
        this.rebuild();
      },
      () => this.refreshController.refreshCompleted(),
      quiet,
    );
    d.dio.postNoLoading(
      ApiPaths.appConfig,
      {},
      (data) => {
        try {
          this.isQuickSelectEnable =
            SystemConfigBean.fromJson(data).appConfig.homePageModuleQuickSelectEnable;
        } catch (err) {
          if (!isUnreadable(err)) throw err;
          d.log(`application configuration unreadable: ${String(err)}`);
          return;
        }
        this.rebuild();
      },
      () => undefined,
      quiet,
    );
  }

  /**
   * The recent-use strip's modules, in list order. A stored type that has left the catalogue has no
   * module to show, so it is skipped.
   */
  recentModules(): HomeMenuBean[] {
    if (!this.isQuickSelectEnable) return [];
    const out: HomeMenuBean[] = [];
    for (const type of this.deps.texts.recentUseList) {
      const m = this.deps.texts.findHomeMenuBeanByType(type);
      if (m) out.push(m);
    }
    return out;
  }

  /** Whether the strip is shown at all (with no gap when it is not). */
  isStripShown(): boolean {
    return this.recentModules().length > 0;
  }

  /** A module card's start button. */
  async _btnClick(module: HomeMenuBean): Promise<void> {
    void this.deps.analytics.logEvent(E.task_start, { [P.task_type]: module.type_string });
    const seen = await readSetting(SpKeys.work(module.type), this.deps.prefs);
    if (seen) await this.startChoicePicPage(module.type);
    else await this.toPage({ kind: 'demo', module });
  }

  recentModelClick(type: number, module: HomeMenuBean): void {
    void this.deps.analytics.logEvent(E.task_start, { [P.task_type]: module.type_string });
    void this.startChoicePicPage(type).catch((err: unknown) =>
      this.deps.log(`opening the picker failed: ${String(err)}`),
    );
    this.deps.clock.setTimeout(() => {
      this.deps.texts
        .saveRecentUseNotExit(type)
        .then(() => this.rebuild())
        .catch((err: unknown) => this.deps.log(`recording recent use failed: ${String(err)}`));
    }, 500);
  }

  async startChoicePicPage(type: number): Promise<void> {
    const answer = await this.deps.requestPhotoPermission();
    if (answer === 'authorized') {
      await saveSetting(SpKeys.work(type), true, this.deps.prefs);
      await this.toPage({ kind: 'picker', type });
    } else {
      await this.deps.requestGalleryPermission();
    }
  }

  onHistoryClick(): Promise<unknown> {
    void this.deps.analytics.logEvent(E.historypage_click);
    return this.toPage({ kind: 'history' });
  }

  onSettingsClick(): Promise<unknown> {
    void this.deps.analytics.logEvent(E.settingpage_click);
    return this.toPage({ kind: 'person' });
  }

  toPage(target: HomeTarget): Promise<unknown> {
    return this.deps.open(target);
  }
}
