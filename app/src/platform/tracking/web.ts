/*
 * Answers each request at once with "notSupported", showing no prompt and keeping no state.
 */
import type { TrackingAuthorization, TrackingStatus } from '.';

export class WebTrackingAuthorization implements TrackingAuthorization {
  requestAuthorization(): Promise<TrackingStatus> {
    return Promise.resolve('notSupported');
  }
}
