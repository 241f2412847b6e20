// The root view: the phone column, the navigator with the splash screen first and the named routes
// (the home screen; the in-app web page, which SystemUtil opens by name), the hosts for the loading
// overlay and toasts above every page (dialogs are entries of the navigator itself), and the live
// region that screen readers hear them through.
import type { JSX } from 'react';
import { HomePage } from './page/HomePage';
import { SplashPage } from './page/SplashPage';
import { WebViewPage } from './page/WebViewPage';
import { NavigatorHost } from './toolkit/navigator';
import type { NavigatorObserver, PageBuilder, RouteBuilder } from './toolkit/navigator';
import { LiveRegionHost } from './toolkit/live_region';
import { OverlayHost } from './toolkit/overlay';
import { ToastHost } from './toolkit/toast';
import { analyticsNavigatorObserver } from './util/analytics_util';
import { WEB_VIEW_ROUTE } from './util/SystemUtil';

const home: PageBuilder = () => <SplashPage />;
const routes: Record<string, RouteBuilder> = {
  '/homePage': () => <HomePage />,
  [WEB_VIEW_ROUTE]: (url) => <WebViewPage url={String(url)} />,
};
// Screen views of "/" and "/homePage" go to analytics.
const observers: NavigatorObserver[] = [analyticsNavigatorObserver];

export function MyApp(): JSX.Element {
  return (
    <>
      <NavigatorHost home={home} routes={routes} observers={observers} />
      <OverlayHost />
      <ToastHost />
      <LiveRegionHost />
    </>
  );
}
