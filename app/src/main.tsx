// Start-up: errors that escape anywhere go to crash reporting and the app keeps running; init()
// prepares the services in order, then MyApp is shown. If start-up itself fails, the error is
// recorded and a calm screen offers to try again.
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import type { JSX } from 'react';
import './shell.css';
import { AppSettings } from './core/app_settings';
import { GloubalConfig } from './core/gloubal_config';
import { GloubalLangeAndIntexUtil } from './core/gloubal_btn_str';
import { recordError } from './core/crash';
import { AppLocalizationDelegate, supportedLocales } from './generated/l10n';
import { MyApp } from './MyApp';
import { ApiPaths } from './net/api_paths';
import { DioManager } from './net/DioManager';
import { hasPort, port } from './platform/registry';
import type { Ports } from './platform/registry';
import { installWebPorts } from './platform/web';
import { registerServiceWorker } from './sw_register';
import { setToolkitErrorHandler, reportToolkitError } from './toolkit/errors';
import { endBootPaint } from './toolkit/first_paint';
import { firstScreenDone, holdForFirstScreen } from './toolkit/lazy';
import { localeTag, resolveLocale } from './toolkit/locale';
import { PAGE_COLOR, ScreenUtil } from './toolkit/units';
import { FileUtil } from './util/file_util';
import { SystemUtil } from './util/SystemUtil';

function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

/** Every uncaught error and unhandled rejection goes to crash reporting; nothing else happens to it. */
export function installErrorGuards(win: Window, record: typeof recordError = recordError): () => void {
  const onError = (ev: ErrorEvent) => {
    if (ev.error === undefined && !ev.message) return;
    record(ev.error ?? ev.message, stackOf(ev.error), false);
  };
  const onRejection = (ev: PromiseRejectionEvent) => {
    record(ev.reason, stackOf(ev.reason), false);
  };
  win.addEventListener('error', onError);
  win.addEventListener('unhandledrejection', onRejection);
  return () => {
    win.removeEventListener('error', onError);
    win.removeEventListener('unhandledrejection', onRejection);
  };
}

// The system bar takes the page colour (theme-color is what browsers and installed PWAs use).
function setSystemBarStyle(): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = PAGE_COLOR;
}

// Portrait only; browsers allow the lock only in some states (installed, fullscreen), so a refusal
// (NotSupportedError, SecurityError, AbortError) is fine.
function lockPortrait(): void {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  orientation?.lock?.('portrait')?.catch((e: unknown) => {
    if (!(e instanceof DOMException)) recordError(e, stackOf(e), false);
  });
}

// The hosted services (analytics, crash reports, remote configuration, messaging) whose adapters
// have start-up work expose an init() that is awaited before the first screen.
type HostedService = { init?: () => Promise<unknown> | unknown };
const hostedServices = ['analytics', 'crash', 'remoteConfig', 'push', 'inAppMessaging'];

async function initHostedServices(): Promise<void> {
  await Promise.all(
    hostedServices.map((name) => {
      const key = name as keyof Ports;
      return hasPort(key) ? (port(key) as HostedService).init?.() : undefined;
    }),
  );
}

let screenAttached = false;

export async function init(): Promise<void> {
  if (!screenAttached) {
    ScreenUtil.attach(window);
    screenAttached = true;
  }
  SystemUtil.initImageConfig();
  lockPortrait();
  installWebPorts(() => AppSettings.get());
  // Addresses (API, collector, remote configuration) come from settings.json.
  await AppSettings.load();
  await initHostedServices();
  FileUtil.retryPendingDeletes().catch((e: unknown) => recordError(e, stackOf(e), false));
  setToolkitErrorHandler((error, stack) => recordError(error, stack ?? stackOf(error), false));
  await DioManager.getInstance().initDeviceID();
  // The user record is refreshed behind the screen: offline with a stored catalogue to show, it waits
  // in the background under the offline notice rather than blocking the screen.
  GloubalConfig.setMemberInfoRequest((onSuccess, onError) =>
    DioManager.getInstance().postNoLoading(ApiPaths.memberInfo, {}, onSuccess, onError, {
      background: async () => {
        const texts = GloubalLangeAndIntexUtil.getInstance();
        await texts.ready;
        return texts.homeMenuList.length > 0;
      },
    }),
  );
  const locale = resolveLocale(navigator.languages ?? [navigator.language], supportedLocales);
  document.documentElement.lang = localeTag(locale);
  await new AppLocalizationDelegate().load(locale);
}

function StartError(props: { onRetry: () => void }): JSX.Element {
  return (
    <div className="glimra-start-error" role="alert">
      <h1>Glimra could not start</h1>
      <p>Please check your connection and try again.</p>
      <button type="button" onClick={props.onRetry}>
        Try again
      </button>
    </div>
  );
}

let root: Root | undefined;

function getRoot(): Root {
  root ??= createRoot(document.getElementById('root')!, {
    onUncaughtError: (error, info) => recordError(error, info.componentStack ?? stackOf(error), true),
    onCaughtError: (error, info) => reportToolkitError(error, info.componentStack ?? undefined),
    onRecoverableError: (error, info) => recordError(error, info.componentStack ?? stackOf(error), false),
  });
  return root;
}

async function start(): Promise<void> {
  try {
    await init();
  } catch (e) {
    recordError(e, stackOf(e), true);
    endBootPaint();
    getRoot().render(<StartError onRetry={() => void start()} />);
    return;
  }
  getRoot().render(<MyApp />);
}

export function main(): void {
  holdForFirstScreen();
  // The boot script's home stays over the app's until the app's first card is shown under it.
  void firstScreenDone().then(endBootPaint);
  installErrorGuards(window);
  setSystemBarStyle();
  void start();
  if (import.meta.env.PROD) registerServiceWorker();
}

if (import.meta.env.MODE !== 'test') main();
