import { WebConnectivity } from './connectivity/web';
import { WebDeviceInfo } from './device_info/web';
import { MemoryDirHandle } from './files/memory';
import { opfsFileStore } from './files/web';
import { WebLinkOpener } from './links/web';
import { WebPackageInfo } from './package_info/web';
import type { Ports } from './registry';
import { WebShareSheet } from './share/web';

/** The browser adapters of the ports the API client, the disk cache and the outside links use. */
export function netWebPorts(): Partial<Ports> {
  return {
    connectivity: new WebConnectivity(),
    deviceInfo: new WebDeviceInfo(),
    packageInfo: new WebPackageInfo(),
    // Without a private file system the disk cache and upload scratch live in memory for the session.
    files: opfsFileStore(() => new MemoryDirHandle()),
    links: new WebLinkOpener(),
    share: new WebShareSheet(),
  };
}
