// The root view: the phone column, the navigator with the splash screen first and the one named
// route, and the hosts for the loading overlay, toasts and dialogs above every page.
import type { JSX } from 'react';
import { HomePage } from './page/HomePage';
import { SplashPage } from './page/SplashPage';
import { NavigatorHost } from './toolkit/navigator';
import type { NavigatorObserver, PageBuilder } from './toolkit/navigator';
import { OverlayHost } from './toolkit/overlay';
import { ToastHost } from './toolkit/toast';

export interface ScreenViewSink {
  logScreenView(name: string): unknown;
}

/** Reports a screen view for each named page that is pushed, replaced in, or uncovered by a pop. */
export function analyticsObserver(analytics: ScreenViewSink | undefined): NavigatorObserver {
  const report = (name: string | undefined) => {
    if (name === undefined || !analytics) return;
    const r = analytics.logScreenView(name);
    if (r instanceof Promise) r.catch((e: unknown) => console.debug('screen view not reported', e));
  };
  return { didPush: report, didReplace: report, didPop: report };
}

const home: PageBuilder = () => <SplashPage />;
const routes: Record<string, PageBuilder> = { '/homePage': () => <HomePage /> };

export function MyApp(props: { analytics?: ScreenViewSink }): JSX.Element {
  // One observer for the life of the app; the host's observers are fixed when it mounts.
  const observers = appObservers(props.analytics);
  return (
    <>
      <NavigatorHost home={home} routes={routes} observers={observers} />
      <OverlayHost />
      <ToastHost />
    </>
  );
}

let cached: { sink: ScreenViewSink | undefined; list: NavigatorObserver[] } | undefined;
function appObservers(sink: ScreenViewSink | undefined): NavigatorObserver[] {
  if (!cached || cached.sink !== sink) cached = { sink, list: [analyticsObserver(sink)] };
  return cached.list;
}
