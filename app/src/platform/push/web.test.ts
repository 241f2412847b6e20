/*
 * Checks that the push adapter reports the browser's current notification permission without
 * prompting. Each test replaces the global Notification, which is restored afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebPushMessaging } from './web';

// The browser's Notification API as far as the adapter uses it.
function installNotification(permission: NotificationPermission, answer: NotificationPermission) {
  const requestPermission = vi.fn(() => Promise.resolve(answer));
  vi.stubGlobal('Notification', { permission, requestPermission });
  return requestPermission;
}

afterEach(() => vi.unstubAllGlobals());

describe('WebPushMessaging', () => {
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['default', 'notDetermined'],
  ] as const)(
    'reports a browser answer of %s as %s without prompting, and has no token',
    async (now, want) => {
      // The stub would answer 'granted' if asked, so a prompting adapter would also return the
      // wrong result for the other two rows.
      const ask = installNotification(now, 'granted');
      const push = new WebPushMessaging();
      expect(await push.requestPermission()).toBe(want);
      expect(ask).not.toHaveBeenCalled();
      expect(await push.getToken()).toBeNull();
    },
  );

  it('answers notDetermined where the browser has no notifications', async () => {
    // An undefined global makes typeof yield 'undefined', as in a browser without the API.
    vi.stubGlobal('Notification', undefined);
    expect(await new WebPushMessaging().requestPermission()).toBe('notDetermined');
  });
});
