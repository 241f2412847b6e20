// The first screen: the splash picture while the first-launch flag is read, then either the home
// screen at once or, on the first launch, the one-page guide.
import type { CSSProperties, JSX } from 'react';
import { AppSettings } from '../core/app_settings';
import { GloubalLangeAndIntexUtil, text } from '../core/gloubal_btn_str';
import { DioManager } from '../net/DioManager';
import { imageCache } from '../toolkit/image_cache';
import { Navigator } from '../toolkit/navigator';
import { useNotifier, useScreenState } from '../toolkit/state';
import { PAGE_COLOR, tc, uc } from '../toolkit/units';
import { plainButton } from '../toolkit/styles';
import { AnalyticsUtil } from '../util/analytics_util';
import { SharedPreferencesUtil } from '../util/sp_util';
import { SystemUtil } from '../util/SystemUtil';
import { CustomLoadNetImage } from '../widget/custom_image';
import { assetUrl } from '../widget/net_image/loader';
import { _SplashPage, MissingAssetError, type SplashDeps } from './SplashPage.state';

/** A packaged picture exists when the app's own files serve it as a picture. */
async function loadPackagedPicture(name: string): Promise<void> {
  let res: Response;
  try {
    res = await fetch(assetUrl(name), { cache: 'force-cache' });
  } catch (err) {
    // fetch's own failure (offline without the file cached): the picture is not at hand.
    if (!(err instanceof TypeError)) throw err;
    throw new MissingAssetError(`packaged picture ${name} unreachable`, { cause: err });
  }
  const type = res.headers.get('content-type') ?? '';
  if (!res.ok || !type.startsWith('image/'))
    throw new MissingAssetError(`no packaged picture ${name} (${res.status})`);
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
  };
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };

export function SplashPage(props: { deps?: SplashDeps }): JSX.Element {
  const page = useScreenState(() => new _SplashPage(props.deps ?? defaultSplashDeps()));
  useNotifier(page);
  if (page.showSplash) {
    return (
      <div data-testid="splash" style={{ ...fill, background: PAGE_COLOR }}>
        <h1 className="glimra-visually-hidden">Glimra</h1>
        <img
          src={assetUrl('images/ic_splash.png')}
          alt=""
          draggable={false}
          style={{ ...fill, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      </div>
    );
  }

  return (
    <div data-testid="guide" style={{ ...fill, background: PAGE_COLOR, overflow: 'hidden' }}>
      {/* Fetches the demonstration pictures ahead, so the home cards show them at once. */}
      <div aria-hidden style={{ ...fill, overflow: 'hidden', opacity: 0, pointerEvents: 'none' }}>
        {page.preloadUrls.map((url, i) => (
          <div key={`${i}:${url}`} style={{ width: 1, height: 1, overflow: 'hidden' }}>
            <CustomLoadNetImage url={url} maxBytes={5} width={1} height={1} isShowProgress={false} />
          </div>
        ))}
      </div>
      <img
        src={assetUrl('images/ic_guide_back.png')}
        alt=""
        draggable={false}
        style={{
          ...fill,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          objectPosition: 'center bottom',
        }}
      />
      {/* Scrolls only when a large text size makes the guide taller than the screen. */}
      <div
        style={{
          ...fill,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          overflowY: 'auto',
          overflowX: 'hidden',
        }}
      >
        <div
          style={{
            alignSelf: 'flex-end',
            flex: 'none',
            marginTop: uc(117),
            marginRight: uc(55),
            boxSizing: 'border-box',
            minWidth: uc(150),
            minHeight: uc(55),
            padding: `0 ${uc(12)}`,
            borderRadius: uc(30),
            background: 'rgba(255,255,255,0.294)',
            color: '#fff',
            fontSize: tc(23),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
          }}
        >
          {text('enhance')}
        </div>
        {/* The one gap that gives way on a screen wider for its height than a phone (a desktop
            window), so the label, the button and the links all stay on it. */}
        <div style={{ flex: '0 1 auto', height: uc(960 - 117 - 55), minHeight: 0 }} />
        <h1 style={{ margin: 0, flex: 'none', lineHeight: 0 }}>
          <img
            src={assetUrl('images/ic_guide_icon.png')}
            alt="Glimra"
            draggable={false}
            style={{ display: 'block', width: uc(394), height: uc(40) }}
          />
        </h1>
        <button
          type="button"
          data-testid="guide-start"
          onClick={() => page.onGetStarted()}
          style={{
            marginTop: uc(35),
            width: uc(663),
            minHeight: uc(121),
            flex: 'none',
            border: 0,
            padding: `${uc(10)} ${uc(40)}`,
            background: `url(${assetUrl('images/ic_btn_back_blue.png')}) center / 100% 100% no-repeat`,
            color: '#fff',
            fontWeight: 700,
            fontSize: tc(42),
            cursor: 'pointer',
          }}
        >
          {text('get_started')}
        </button>
        <div style={{ flex: 1 }} />
        <div
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'center',
            flex: 'none',
            gap: `0 ${uc(20)}`,
            marginBottom: uc(102),
          }}
        >
          {(
            [
              ['terms_of_use', () => page.openTerms()],
              ['privacy_policy', () => page.openPrivacy()],
            ] as const
          ).map(([key, open]) => (
            <button
              key={key}
              type="button"
              onClick={open}
              style={{
                ...plainButton,
                minHeight: uc(60),
                color: '#fff',
                fontSize: tc(24),
              }}
            >
              {text(key)}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
