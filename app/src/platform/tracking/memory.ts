/*
 * Answers each request with the status given at construction, "notSupported" by default, and
 * counts the requests.
 */
import type { TrackingAuthorization, TrackingStatus } from '.';

export class MemoryTrackingAuthorization implements TrackingAuthorization {
  requests = 0;
  constructor(private status: TrackingStatus = 'notSupported') {}
  requestAuthorization(): Promise<TrackingStatus> {
    this.requests++;
    return Promise.resolve(this.status);
  }
}
