// The splash screen's logic: the first-launch decision, and on the first launch the guide with the
// catalogue and language-pack downloads and the list of demonstration pictures to fetch ahead.
import { FormatError, isUnreadable } from '../util/json_exact';
import { HomeMenuBean } from '../entity/home_menu';
import { ApiPaths } from '../net/api_paths';
import type { PostRequest } from '../net/DioManager';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { firstScreenShown } from '../toolkit/lazy';
import { AnalyticsEvents } from '../util/analytics_events';
import { SpKeys } from '../util/sp_keys';
import { readSetting, saveSetting, type SpStore } from '../util/sp_util';

/** The app does not ship a picture of that name (or cannot read its own files right now). */
export class MissingAssetError extends Error {
  override name = 'MissingAssetError';
}

export interface SplashDeps {
  prefs: Pick<SpStore, 'getBool' | 'saveBool'>;
  dio: { postNoLoading: PostRequest; post: PostRequest };
  texts: { saveHomeIndexData(list: HomeMenuBean[]): unknown; setBtnStr(data: unknown): void };
  analytics: { logEvent(name: string, params?: Record<string, string | number>): unknown };
  /** Loads a packaged picture ("images/..."); rejects when there is none. */
  /** Resolves when the app ships the picture; rejects with a MissingAssetError when it does not. */
  loadAsset(name: string): Promise<unknown>;
  /** Replaces the splash screen with the named route. */
  replaceWithRoute(name: string): void;
  /** Opens an address in the in-app web page. */
  openInAppPage(url: string): unknown;
  settings(): { termsUrl: string; privacyUrl: string };
  /** Empties the toolkit's decoded-picture cache. */
  clearDecodedImages(): void;
  /** The copy of a demonstration picture that a home card shows (given its card-sized copies). */
  cardPicture(full: string, srcset: string): string;
}

export const HOME_ROUTE = '/homePage';

export class _SplashPage extends ChangeNotifier {
  readonly firstKey = SpKeys.isFirst.key;
  preloadUrls: string[] = [];
  showSplash = true;
  private left = false;

  constructor(private readonly deps: SplashDeps) {
    super();
  }

  initState(): void {
    void this.initStatus().catch((err: unknown) => console.warn('start-up decision failed', err));
  }

  dispose(): void {
    this.deps.clearDecodedImages();
    this.disposed = true;
  }

  async initStatus(): Promise<void> {
    const isFirst = await readSetting(SpKeys.isFirst, this.deps.prefs);
    if (!isFirst) {
      this.toHomePage();
      return;
    }
    this.showSplash = false;
    this.rebuild();
    firstScreenShown();
    this.deps.dio.postNoLoading(
      ApiPaths.index,
      {},
      (data) => {
        let modules: HomeMenuBean[];
        try {
          if (!Array.isArray(data)) throw new FormatError('catalogue data is not an array');
          modules = data.map((m) => HomeMenuBean.fromJson(m));
        } catch (err) {
          if (!isUnreadable(err)) throw err;
          console.debug('catalogue answer unreadable', err);
          return;
        }
        void this.deps.texts.saveHomeIndexData(modules);
        void this.initPicUrl(modules);
      },
      () => undefined,
    );
    this.deps.dio.post(
      ApiPaths.langpack,
      {},
      (data) => {
        try {
          this.deps.texts.setBtnStr(data);
        } catch (err) {
          if (!isUnreadable(err)) throw err;
          console.debug('language pack unreadable', err);
        }
        this.rebuild();
      },
      () => undefined,
    );
  }

  /**
   * Queues the main pair of every module whose packaged pictures are missing, as the home cards will
   * show them (their card-sized copies, where the server has them).
   */
  async initPicUrl(modules: HomeMenuBean[]): Promise<void> {
    const card = this.deps.cardPicture;
    for (const m of modules) {
      if (!(await this.isExitAssets(m.demo_image_master_before_local)))
        this.preloadUrls.push(card(m.demo_image_master_before, m.demo_image_master_before_srcset));
      if (!(await this.isExitAssets(m.demo_image_master_after_local)))
        this.preloadUrls.push(card(m.demo_image_master_after, m.demo_image_master_after_srcset));
    }
    this.rebuild();
  }

  async isExitAssets(name: string): Promise<boolean> {
    if (name === '') return false;
    try {
      await this.deps.loadAsset(`images/${name.toLowerCase()}`);
      return true;
    } catch (err) {
      if (!(err instanceof MissingAssetError)) throw err;
      return false;
    }
  }

  toHomePage(): void {
    // A second tap while the home screen replaces this one must not replace the home screen.
    if (this.left) return;
    this.left = true;
    void saveSetting(SpKeys.isFirst, false, this.deps.prefs).catch((err: unknown) =>
      console.warn('storing the first-launch flag failed', err),
    );
    this.deps.replaceWithRoute(HOME_ROUTE);
  }

  onGetStarted(): void {
    void this.deps.analytics.logEvent(AnalyticsEvents.newuser_click);
    this.toHomePage();
  }

  openTerms(): void {
    void this.deps.openInAppPage(this.deps.settings().termsUrl);
  }

  openPrivacy(): void {
    void this.deps.openInAppPage(this.deps.settings().privacyUrl);
  }
}
