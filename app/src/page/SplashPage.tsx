// The first screen: the splash picture while the first-launch flag is read, then either the home
// screen at once or, on the first launch, the one-page guide.
import type { JSX } from 'react';
import { AppSettings } from '../core/app_settings';
import { GloubalLangeAndIntexUtil, text } from '../core/gloubal_btn_str';
import { DioManager } from '../net/DioManager';
import { bootShowsHome } from '../toolkit/first_paint';
import { imageCache } from '../toolkit/image_cache';
import { Navigator } from '../toolkit/navigator';
import { useNotifier, useScreenState } from '../toolkit/state';
import { AnalyticsUtil } from '../util/analytics_util';
import { SharedPreferencesUtil } from '../util/sp_util';
import { SystemUtil } from '../util/SystemUtil';
import { CustomLoadNetImage } from '../widget/custom_image';
import { homeCardPicture } from '../widget/HomeMenuWidget';
import { assetBackground, assetUrl } from '../widget/net_image/loader';
import { _SplashPage, MissingAssetError, type SplashDeps } from './SplashPage.state';
import './SplashPage.css';

/** A packaged picture exists when the app's own files serve it as a picture. */
async function loadPackagedPicture(name: string): Promise<void> {
  let res: Response;
  try {
    // With force-cache a copy the browser already holds answers whatever its age, so checking many
    // pictures in a row costs few requests.
    res = await fetch(assetUrl(name), { cache: 'force-cache' });
  } catch (err) {
    // fetch's own failure (offline without the file cached): the picture is not at hand.
    if (!(err instanceof TypeError)) throw err;
    // isExitAssets turns this error class into "not packaged", which queues the picture's network
    // address. Any other error passes through it and ends initPicUrl before its final rebuild.
    throw new MissingAssetError(`packaged picture ${name} unreachable`, { cause: err });
  }
  // A 200 status alone proves little, because a web server may answer an unknown path with an HTML
  // page. A missing header becomes "" and fails the image/ test as well.
  const type = res.headers.get('content-type') ?? '';
  if (!res.ok || !type.startsWith('image/'))
    throw new MissingAssetError(`no packaged picture ${name} (${res.status})`);
  // The headers have settled the question, so the unread body is dropped instead of downloaded. A
  // response without a body skips the call.
  await res.body?.cancel();
}

export function defaultSplashDeps(): SplashDeps {
  return {
    prefs: SharedPreferencesUtil,
    dio: DioManager.getInstance(),
    texts: GloubalLangeAndIntexUtil.getInstance(),
    analytics: AnalyticsUtil.getInstance(),
    loadAsset: loadPackagedPicture,
    replaceWithRoute: (name) => Navigator.pushReplacementNamed(name),
    openInAppPage: (url) => SystemUtil.startUrlAppBorwser(url),
    settings: () => AppSettings.get(),
    clearDecodedImages: () => imageCache.clear(),
    cardPicture: homeCardPicture,
  };
}

export function SplashPage(props: { deps?: SplashDeps }): JSX.Element {
  const page = useScreenState(() => new _SplashPage(props.deps ?? defaultSplashDeps()));
  useNotifier(page);
  if (page.showSplash) {
    return (
      <div data-testid="splash" className="splash-page">
        <h1 className="glimra-visually-hidden">Glimra</h1>
        {/* Under the boot script's home (a returning user on the way home) the picture is not fetched. */}
        {!bootShowsHome() && (
          <img src={assetUrl('images/ic_splash.png')} alt="" draggable={false} className="splash-page-fill" />
        )}
      </div>
    );
  }

  return (
    <div data-testid="guide" className="splash-page">
      {/* Fetches the demonstration pictures ahead, so the home cards show them at once. */}
      <div aria-hidden className="splash-page-fill splash-page-preload">
        {page.preloadUrls.map((url, i) => (
          <div key={`${i}:${url}`}>
            <CustomLoadNetImage url={url} maxBytes={5} width={1} height={1} isShowProgress={false} />
          </div>
        ))}
      </div>
      <img
        src={assetUrl('images/ic_guide_back.png')}
        alt=""
        draggable={false}
        className="splash-page-fill splash-page-guide-picture"
      />
      <div className="splash-page-fill splash-page-guide">
        <div className="splash-page-label">{text('enhance')}</div>
        <div className="splash-page-gap" />
        <h1 className="splash-page-logo">
          <img src={assetUrl('images/ic_guide_icon.png')} alt="Glimra" draggable={false} />
        </h1>
        <button
          type="button"
          data-testid="guide-start"
          onClick={() => page.onGetStarted()}
          className="splash-page-start"
          style={assetBackground('images/ic_btn_back_blue.png')}
        >
          {text('get_started')}
        </button>
        <div className="splash-page-rest" />
        <div className="splash-page-links">
          {(
            [
              ['terms_of_use', () => page.openTerms()],
              ['privacy_policy', () => page.openPrivacy()],
            ] as const
          ).map(([key, open]) => (
            <button key={key} type="button" onClick={open} className="glimra-plain-button">
              {text(key)}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
