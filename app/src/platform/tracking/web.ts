import type { TrackingAuthorization, TrackingStatus } from './tracking';

export class WebTrackingAuthorization implements TrackingAuthorization {
  requestAuthorization(): Promise<TrackingStatus> {
    return Promise.resolve('notSupported');
  }
}
