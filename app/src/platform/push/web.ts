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

/**
 * Browser notifications. A web push subscription needs a push service of our own, so there is no token.
 * The start-up request reports the browser's current answer and never prompts: a browser asked without a
 * tap refuses or buries the prompt, and the user would not know why. The app asks where it can say why,
 * when a task is left (util/task_follow.ts).
 */
export class WebPushMessaging implements PushMessaging {
  getToken(): Promise<string | null> {
    return Promise.resolve(null);
  }

  requestPermission(): Promise<PushPermission> {
    if (typeof Notification === 'undefined') return Promise.resolve('notDetermined');
    return Promise.resolve(map(Notification.permission));
  }
}
