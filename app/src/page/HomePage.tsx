// The home screen: the top bar with the history and settings buttons, the recent-use strip when the
// server switches it on, and one animated card per module.
import { useEffect, useRef, type JSX } from 'react';
import { AppSettings } from '../core/app_settings';
import { GloubalConfig } from '../core/gloubal_config';
import { GloubalLangeAndIntexUtil, text } from '../core/gloubal_btn_str';
import { eventBus } from '../entity/event_entity';
import type { HomeMenuBean } from '../entity/home_menu';
import { DioManager } from '../net/DioManager';
import { port } from '../platform/registry';
import { systemClock } from '../toolkit/clock';
import { afterFirstScreen, firstScreenDone, firstScreenShown, lazyModule } from '../toolkit/lazy';
import { ReducedMotion } from '../toolkit/motion';
import { Navigator, useRoute } from '../toolkit/navigator';
import { useNotifier, useScreenState } from '../toolkit/state';
import { u, useScreen } from '../toolkit/units';
import { AnalyticsUtil } from '../util/analytics_util';
import { HostedSetup } from '../util/hosted_setup';
import { SharedPreferencesUtil } from '../util/sp_util';
import { SystemUtil } from '../util/SystemUtil';
import { InstallOfferManager } from './install_offer_manager';
import { fetchTaskQuietly, TaskFollowManager } from './task_follow_manager';
import { Toast } from '../toolkit/toast';
import { CustomLoadNetImage } from '../widget/custom_image';
import { homeCardPicture, HomeMenuWidget } from '../widget/HomeMenuWidget';
import { assetUrl } from '../widget/net_image/loader';
import { OfflineNotice } from '../widget/offline_notice';
import { _HomePageState, type HomeDeps, type HomeTarget } from './HomePage.state';
import { HomeLaunch, type HomeLaunchDeps } from './home_launch';
import { Batches } from './batch/current';
import { BatchHomeEntry, openBatchNotice } from './batch/home_entry';
import './HomePage.css';

// The screens home opens are off the first road: each comes in a chunk of its own, fetched once home
// is up, so that home paints without them and they open without a wait.
const screens = {
  demo: lazyModule(() => import('./DemoPage')),
  picker: lazyModule(() => import('./ChociePicPage')),
  history: lazyModule(() => import('./HistoryPage')),
  person: lazyModule(() => import('./PersonPage')),
  share: lazyModule(() => import('./ShareChoicePage')),
  result: lazyModule(() => import('./DetailPage')),
};

async function pageFor(target: HomeTarget): Promise<() => JSX.Element> {
  switch (target.kind) {
    case 'demo': {
      const { DemoPage } = await screens.demo.get();
      return () => <DemoPage module={target.module} />;
    }
    case 'picker': {
      const { ChoicePicPage } = await screens.picker.get();
      return () => <ChoicePicPage type={target.type} />;
    }
    case 'history': {
      const { HistoryPage } = await screens.history.get();
      return () => <HistoryPage />;
    }
    case 'person': {
      const { PersonPage } = await screens.person.get();
      return () => <PersonPage />;
    }
  }
}

let setup: HostedSetup | undefined;

/** The run's one set-up of the hosted services, made on first use. */
function hostedSetup(): HostedSetup {
  return (setup ??= new HostedSetup({
    push: port('push'),
    inAppMessaging: port('inAppMessaging'),
    tracking: port('tracking'),
    crash: port('crash'),
    platform: () => port('deviceInfo').platform(),
    socialAppId: () => AppSettings.get().socialAppId,
    log: (message) => console.debug(message),
  }));
}

export function defaultHomeDeps(): HomeDeps {
  return {
    texts: GloubalLangeAndIntexUtil.getInstance(),
    config: GloubalConfig.getInstance(),
    prefs: SharedPreferencesUtil,
    dio: DioManager.getInstance(),
    analytics: AnalyticsUtil.getInstance(),
    events: eventBus,
    requestPhotoPermission: () => port('photoLibrary').requestPermission(),
    requestGalleryPermission: () => SystemUtil.requestGalleryPermission(),
    services: hostedSetup(),
    clock: systemClock,
    open: async (target) => Navigator.push(await pageFor(target)),
    log: (message) => console.debug(message),
  };
}

// A side-to-side shake of one second.
const SHAKE: Keyframe[] = [0, -10, 10, -8, 8, -5, 5, -2, 0].map((x) => ({ transform: `translateX(${x}px)` }));

function HistoryButton(props: { state: _HomePageState }): JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  const { state } = props;
  useEffect(
    () =>
      state.historyShakeKey.attach(() => {
        // The shake only draws the eye; with less motion asked for, the button stays put.
        if (!ReducedMotion.matches())
          ref.current?.animate?.(SHAKE, { duration: 1000, easing: 'ease-in-out' });
      }),
    [state],
  );
  return (
    <div ref={ref} data-testid="home-history-shake" className="home-page-history">
      <button
        type="button"
        aria-label={text('history_title')}
        data-testid="home-history"
        onClick={() => void state.onHistoryClick()}
        className={iconButton}
      >
        <img src={assetUrl('images/home_history.png')} alt="" draggable={false} />
      </button>
    </div>
  );
}

const iconButton = 'glimra-plain-button home-page-icon';

function RecentStrip(props: { state: _HomePageState; modules: HomeMenuBean[] }): JSX.Element {
  const { state, modules } = props;
  // Items are built anew at every build of the screen.
  const buildTime = Date.now();
  return (
    <div data-testid="home-recent" className="home-page-recent">
      {modules.map((m, i) => (
        <button
          key={`${buildTime}:${i}`}
          type="button"
          data-testid="home-recent-item"
          onClick={() => state.recentModelClick(m.type, m)}
          className="glimra-plain-button home-page-recent-item"
        >
          <CustomLoadNetImage
            url={m.demo_image_master_after}
            localPath={m.demo_image_master_after_local}
            maxBytes={50}
            width={u(100)}
            height={u(100)}
            boxFit="cover"
            isCircle
            circleRadius={u(50)}
            circleStrokeColor="#fff"
            circleStrokeWidth={1}
          />
          <div className="home-page-gap" />
          <div className="glimra-clamp home-page-recent-title">{m.shortTitle}</div>
        </button>
      ))}
    </div>
  );
}

/** Calls `cb` each time the screen is on top again after something covered it. */
function useBackOnTop(cb: () => void): void {
  const { isCurrent } = useRoute();
  const covered = useRef(false);
  const latest = useRef(cb);
  latest.current = cb;
  useEffect(() => {
    if (!isCurrent) covered.current = true;
    else if (covered.current) latest.current();
  }, [isCurrent]);
}

/** What the app was opened for, once the home screen is there: shares, shortcuts, notifications. */
function homeLaunchDeps(state: _HomePageState): HomeLaunchDeps {
  const texts = GloubalLangeAndIntexUtil.getInstance();
  return {
    launch: port('launch'),
    startFollowing: () => TaskFollowManager.getInstance().start(),
    onNoticeTap: (cb) =>
      port('notifications').onOpen((id) =>
        Batches.isKey(id) ? openBatchNotice(id, () => state.toPage({ kind: 'history' })) : cb(id),
      ),
    catalogueReady: texts.ready,
    hasModule: (type) => texts.findHomeMenuBeanByType(type) !== undefined,
    fetchTask: (taskid) => fetchTaskQuietly(taskid),
    openShareChoice: async (photos) => {
      const { ShareChoicePage, defaultShareChoiceDeps } = await screens.share.get();
      return Navigator.push(() => <ShareChoicePage photos={photos} deps={defaultShareChoiceDeps(state)} />);
    },
    openHistory: () => state.toPage({ kind: 'history' }),
    openPicker: (type) => state.startChoicePicPage(type),
    openResult: async (task) => {
      const { DetailPage } = await screens.result.get();
      return Navigator.push(() => <DetailPage task={task} fromHistory />);
    },
    text,
    toast: (t) => Toast.show(t),
    log: (message) => console.debug(message),
  };
}

export function HomePage(props: { deps?: HomeDeps }): JSX.Element {
  const state = useScreenState(() => new _HomePageState(props.deps ?? defaultHomeDeps()));
  useScreenState(() => new HomeLaunch(homeLaunchDeps(state)));
  useEffect(() => {
    // With no card there is nothing to wait for; otherwise the first card's picture tells.
    void state.catalogueShown.then(() => {
      if (state.moduleList.length === 0) firstScreenShown();
    });
    // Once home is up, the screens it opens come in while the user looks at it.
    let live = true;
    void afterFirstScreen().then(() => {
      if (live) Object.values(screens).forEach((s) => s.prefetch());
    });
    return () => {
      live = false;
    };
  }, [state]);
  useNotifier(state);
  useBackOnTop(() => void InstallOfferManager.getInstance().homeShown());
  // A new column size builds new cards (they are laid out for one width).
  useScreen();
  const recent = state.recentModules();

  return (
    <div data-testid="home" className="home-page">
      <div className="home-page-bar">
        <h1 className="home-page-logo">
          <img src={assetUrl('images/ic_home_icon.png')} alt="Glimra" draggable={false} />
        </h1>
        <div className="home-page-gap" />
        <HistoryButton state={state} />
        <button
          type="button"
          aria-label={text('setting_title')}
          data-testid="home-settings"
          onClick={() => void state.onSettingsClick()}
          className={iconButton}
        >
          <img src={assetUrl('images/home_person.png')} alt="" draggable={false} />
        </button>
      </div>
      <OfflineNotice dio={DioManager.getInstance()} />
      <BatchHomeEntry />
      <div data-testid="home-list" className="home-page-list">
        {recent.length > 0 && <RecentStrip state={state} modules={recent} />}
        {state.moduleList.map((m, i) => (
          <div key={`${m.type}${m.title}${m.demo_image_master_before}`} className="home-page-card">
            <HomeMenuWidget
              // A card is laid out for one size: a resized window (a phone turned, a desktop window
              // dragged) gets new cards rather than pictures drawn for the old width.
              key={Math.round(u(666))}
              afterUrl={homeCardPicture(m.demo_image_master_after, m.demo_image_master_after_srcset)}
              beforeUrl={homeCardPicture(m.demo_image_master_before, m.demo_image_master_before_srcset)}
              afterLocalPath={m.demo_image_master_after_local}
              beforeLocalPath={m.demo_image_master_before_local}
              title={m.title}
              description={m.description}
              width={u(666)}
              height={u(408)}
              onClick={() => void state._btnClick(m)}
              onPictureShown={i === 0 ? firstScreenShown : undefined}
              loadAfter={i === 0 ? undefined : firstScreenDone()}
            />
          </div>
        ))}
      </div>
    </div>
  );
}
