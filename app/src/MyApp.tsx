// The root view: the phone column, the navigator with the splash screen first and the one named
// route, and the hosts for the loading overlay and toasts above every page (dialogs are entries of
// the navigator itself).
import type { JSX } from 'react';
import { HomePage } from './page/HomePage';
import { SplashPage } from './page/SplashPage';
import { NavigatorHost } from './toolkit/navigator';
import type { NavigatorObserver, PageBuilder } from './toolkit/navigator';
import { OverlayHost } from './toolkit/overlay';
import { ToastHost } from './toolkit/toast';
import { analyticsNavigatorObserver } from './util/analytics_util';

const home: PageBuilder = () => <SplashPage />;
const routes: Record<string, PageBuilder> = { '/homePage': () => <HomePage /> };
// Screen views of "/" and "/homePage" go to analytics.
const observers: NavigatorObserver[] = [analyticsNavigatorObserver];

export function MyApp(): JSX.Element {
  return (
    <>
      <NavigatorHost home={home} routes={routes} observers={observers} />
      <OverlayHost />
      <ToastHost />
    </>
  );
}
