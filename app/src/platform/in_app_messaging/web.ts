import type { InAppMessaging } from '.';

/** The web has no in-app messaging service; the events are logged so campaigns can be tried in development. */
export class WebInAppMessaging implements InAppMessaging {
  triggerEvent(name: string): Promise<void> {
    console.debug('[in-app messaging] event', name);
    return Promise.resolve();
  }
}
