// Hosted analytics: named events with a few parameters, and screen views.

export type AnalyticsParamValue = string | number;
export type AnalyticsParamMap = Record<string, AnalyticsParamValue>;

/** Event name under which the collector adapter sends a screen view. */
export const SCREEN_VIEW_EVENT = 'screen_view';

export interface Analytics {
  /** Resolves once the service has accepted the event (queued for sending). */
  logEvent(name: string, params: AnalyticsParamMap): Promise<void>;
  logScreenView(name: string): Promise<void>;
}

declare module '../registry' {
  interface Ports {
    analytics: Analytics;
  }
}

const EVENT_NAME = /^[a-z][a-z0-9_]{0,39}$/;

/** Refuses what a collector would drop: badly formed names and values that are neither text nor integer. */
export function checkEvent(name: string, params: AnalyticsParamMap): void {
  if (!EVENT_NAME.test(name)) throw new TypeError(`analytics: bad event name ${JSON.stringify(name)}`);
  for (const [k, v] of Object.entries(params)) {
    if (typeof v !== 'string' && !(typeof v === 'number' && Number.isSafeInteger(v))) {
      throw new TypeError(`analytics: parameter "${k}" of ${name} must be a text or an integer`);
    }
  }
}
