import { hasPort, port } from '../platform/registry';
import type { Analytics } from '../platform/analytics';
import { ConsoleAnalytics } from '../platform/analytics/console';
import { ScreenNames, type AnalyticsParamMap } from './analytics_events';
import type { NavigatorObserver } from '../toolkit/navigator';

/** All event reporting goes through here. */
export class AnalyticsUtil {
  private static instance: AnalyticsUtil | undefined;
  private service: Analytics | undefined;

  static getInstance(): AnalyticsUtil {
    AnalyticsUtil.instance ??= new AnalyticsUtil();
    return AnalyticsUtil.instance;
  }

  private constructor() {}

  private handle(): Analytics {
    // Without an installed service (a bare development start) events go to the console.
    this.service ??= hasPort('analytics') ? port('analytics') : new ConsoleAnalytics();
    return this.service;
  }

  /** Hands the event to the service unchanged; callers never await it. */
  logEvent(name: string, params: AnalyticsParamMap = {}): Promise<void> {
    return this.handle().logEvent(name, params);
  }

  logScreenView(name: string): Promise<void> {
    return this.handle().logScreenView(name);
  }
}

const reported = new Set<string>(Object.values(ScreenNames));

function report(name: string | undefined): void {
  // Only the splash and home routes are reported; other screens, named or not, are not.
  if (name !== undefined && reported.has(name)) void AnalyticsUtil.getInstance().logScreenView(name);
}

/** Reports a screen view when the splash or home route is pushed, replaces another or is uncovered by a pop. */
export const analyticsNavigatorObserver: NavigatorObserver = {
  didPush: report,
  didReplace: report,
  didPop: report,
};
