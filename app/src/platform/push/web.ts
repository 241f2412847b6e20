import type { PushMessaging, PushPermission } from '.';

function map(p: NotificationPermission): PushPermission {
  switch (p) {
    case 'granted':
      return 'authorized';
    case 'denied':
      return 'denied';
    case 'default':
      return 'notDetermined';
  }
}

/** Browser notifications. A web push subscription needs a push service of our own, so there is no token. */
export class WebPushMessaging implements PushMessaging {
  getToken(): Promise<string | null> {
    return Promise.resolve(null);
  }

  async requestPermission(): Promise<PushPermission> {
    if (typeof Notification === 'undefined') return 'notDetermined';
    // Ask only once; the browser remembers the answer.
    if (Notification.permission !== 'default') return map(Notification.permission);
    try {
      return map(await Notification.requestPermission());
    } catch {
      return 'notDetermined';
    }
  }
}
