/*
 * Records events and screen views in one array, in call order, without batching or sending. An
 * event that fails checkEvent rejects and leaves no entry.
 */
import { checkEvent, SCREEN_VIEW_EVENT, type Analytics, type AnalyticsParamMap } from '.';
import type { CollectedEvent } from './web';

/** Keeps what would be sent, in order, with the same checks as the collector adapter. */
export class MemoryAnalytics implements Analytics {
  readonly events: CollectedEvent[] = [];
  private screen: string | undefined;

  logEvent(name: string, params: AnalyticsParamMap): Promise<void> {
    try {
      checkEvent(name, params);
    } catch (err) {
      return Promise.reject(err as Error);
    }
    // The params are copied, so a caller changing its object later does not alter the record;
    // screen is left out until a first screen view sets it.
    this.events.push({
      name,
      params: { ...params },
      ts: Date.now(),
      ...(this.screen ? { screen: this.screen } : {}),
    });
    return Promise.resolve();
  }

  logScreenView(name: string): Promise<void> {
    this.screen = name;
    this.events.push({
      name: SCREEN_VIEW_EVENT,
      params: { screen_name: name },
      ts: Date.now(),
      screen: name,
    });
    return Promise.resolve();
  }

  names(): string[] {
    return this.events.map((e) => e.name);
  }
}
