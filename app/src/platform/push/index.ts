// Push messages: a device token and the permission to show notifications.
export type PushPermission = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

export interface PushMessaging {
  /** The device token; null where the platform has none. The app never logs, stores or sends it. */
  getToken(): Promise<string | null>;
  requestPermission(): Promise<PushPermission>;
}

declare module '../registry' {
  interface Ports {
    push: PushMessaging;
  }
}
