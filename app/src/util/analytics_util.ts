import { hasPort, port } from '../platform/registry';
import type { Analytics } from '../platform/analytics';
import { ConsoleAnalytics } from '../platform/analytics/console';
import type { AnalyticsParamMap } from './analytics_events';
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

function report(name: string | undefined): void {
  // Only the named routes ("/" and "/homePage") are reported; other screens are pushed without a name.
  if (name !== undefined && name !== '') void AnalyticsUtil.getInstance().logScreenView(name);
}

/** Reports a screen view for each named route that is pushed, replaces another or is uncovered by a pop. */
export const analyticsNavigatorObserver: NavigatorObserver = {
  didPush: report,
  didReplace: report,
  didPop: report,
};
