/*
 * Builds the browser adapters for part of the ports and hands them back as a partial map;
 * registering them is left to the caller.
 */
import type { Ports } from './registry';
import { WebKeyValueStore } from './kv/web';
import { BatchingAnalytics } from './analytics/web';
import { CollectorCrashReporter } from './crash/web';
import { WebRemoteConfig } from './remote_config/web';
import { WebPushMessaging } from './push/web';
import { WebInAppMessaging } from './in_app_messaging/web';
import { WebTrackingAuthorization } from './tracking/web';

/** Browser adapters of the settings store and the hosted services. */
export function stateWebPorts(): Partial<Ports> {
  // Made ahead of the map because the instance attached to the window must be the one handed out
  // as the port.
  const analytics = new BatchingAnalytics();
  analytics.attach(window);
  return {
    kv: new WebKeyValueStore(),
    analytics,
    crash: new CollectorCrashReporter(),
    remoteConfig: new WebRemoteConfig(),
    push: new WebPushMessaging(),
    inAppMessaging: new WebInAppMessaging(),
    tracking: new WebTrackingAuthorization(),
  };
}
