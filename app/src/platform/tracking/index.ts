// The iOS app-tracking authorisation prompt. Answers "notDetermined", "restricted", "denied",
// "authorized", or "notSupported" where the platform has no such prompt.
export type TrackingStatus = 'notDetermined' | 'restricted' | 'denied' | 'authorized' | 'notSupported';

export interface TrackingAuthorization {
  requestAuthorization(): Promise<TrackingStatus>;
}

declare module '../registry' {
  interface Ports {
    tracking: TrackingAuthorization;
  }
}
