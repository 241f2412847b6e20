/*
 * Prints events and screen views to the debug console and sends nothing. Events pass checkEvent
 * first, so a malformed one rejects the promise instead of being printed.
 */
import { checkEvent, type Analytics, type AnalyticsParamMap } from '.';

/** Development adapter: events go to the console only. */
export class ConsoleAnalytics implements Analytics {
  logEvent(name: string, params: AnalyticsParamMap): Promise<void> {
    try {
      checkEvent(name, params);
    } catch (err) {
      return Promise.reject(err as Error);
    }
    console.debug('[analytics]', name, params);
    return Promise.resolve();
  }

  logScreenView(name: string): Promise<void> {
    console.debug('[analytics] screen', name);
    return Promise.resolve();
  }
}
