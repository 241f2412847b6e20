// The browser's adapters for every platform port. Each port owner adds its adapter here.
import { installPorts, port, type Ports } from './registry';
import { BatchingAnalytics } from './analytics/web';
import { WebPictureBlend } from './blend/web';
import { WebCamera } from './camera/web';
import { collectorEndpoint } from './collector';
import { WebConnectivity } from './connectivity/web';
import { CollectorCrashReporter } from './crash/web';
import { WebDeviceInfo } from './device_info/web';
import { MemoryDirHandle } from './files/memory';
import { opfsFileStore } from './files/web';
import { WebImageCompression } from './image_compression/web';
import { WebInstaller } from './install/web';
import { WebInAppMessaging } from './in_app_messaging/web';
import { WebKeyValueStore } from './kv/web';
import { WebLaunch } from './launch/web';
import { WebLifecycle } from './lifecycle/web';
import { WebLinkOpener } from './links/web';
import { createWebNetworkImageStore } from './network_image/web';
import { WebNotifications } from './notifications/web';
import { WebPackageInfo } from './package_info/web';
import { createWebPhotoLibrary } from './photo_library/web';
import { WebPushMessaging } from './push/web';
import { WebRemoteConfig } from './remote_config/web';
import { WebShareSheet } from './share/web';
import { createWebStoreReview } from './store_review/web';
import { WebTrackingAuthorization } from './tracking/web';

/** The deployment addresses the adapters send to; read at each use, since settings load after start. */
export interface WebPortSettings {
  /** Base address of the analytics and crash-report collector. */
  collectorUrl: string;
  remoteConfigUrl: string;
  /** The app's store page (the rating prompt opens it). */
  storeUrl: string;
}

// Made once per page, even when a failed start is tried again: they hold what the page was opened with
// (its address) and what the browser offered it (the install prompt).
let perPage: { launch: WebLaunch; installer: WebInstaller } | undefined;

export function installWebPorts(settings: () => WebPortSettings): void {
  const analytics = new BatchingAnalytics({
    endpoint: () => collectorEndpoint(settings().collectorUrl, '/events'),
  });
  analytics.attach(window);
  installPorts({
    imageCompression: new WebImageCompression(),
    blend: new WebPictureBlend(),
    // The settings store and the hosted services.
    kv: new WebKeyValueStore(),
    analytics,
    crash: new CollectorCrashReporter({
      endpoint: () => collectorEndpoint(settings().collectorUrl, '/crash'),
    }),
    remoteConfig: new WebRemoteConfig({ url: () => settings().remoteConfigUrl }),
    push: new WebPushMessaging(),
    inAppMessaging: new WebInAppMessaging(),
    tracking: new WebTrackingAuthorization(),
    // What the API client, the disk cache and the outside links use.
    connectivity: new WebConnectivity(),
    deviceInfo: new WebDeviceInfo(),
    packageInfo: new WebPackageInfo(),
    // Without a private file system the disk cache and upload scratch live in memory for the session.
    files: opfsFileStore(() => new MemoryDirHandle()),
    links: new WebLinkOpener(),
    share: new WebShareSheet(),
    networkImage: createWebNetworkImageStore(),
    storeReview: createWebStoreReview(() => settings().storeUrl),
    photoLibrary: createWebPhotoLibrary(),
    camera: new WebCamera(),
    // The installed app: notifications, the app in the background, and what it was opened for.
    notifications: new WebNotifications(),
    lifecycle: new WebLifecycle(),
    ...(perPage ??= { launch: new WebLaunch(() => port('photoLibrary')), installer: new WebInstaller() }),
    // Every port: one added without its browser adapter fails the build here, not at its first call.
  } satisfies Ports);
}
