// The browser's adapters for every platform port. Each port owner adds one line here.
import { installPorts } from './registry';
import { WebImageCompression } from './image_compression/web';
import { stateWebPorts } from './state_ports.web';
import { netWebPorts } from './net_ports.web';
import { createWebNetworkImageStore } from './network_image/web';
import { createWebStoreReview } from './store_review/web';
import { createWebPhotoLibrary } from './photo_library/web';
import { WebCamera } from './camera/web';

export function installWebPorts(): void {
  installPorts({});
  installPorts({ imageCompression: new WebImageCompression() });
  installPorts(stateWebPorts());
  installPorts(netWebPorts());
  installPorts({ networkImage: createWebNetworkImageStore(), storeReview: createWebStoreReview() });
  installPorts({ photoLibrary: createWebPhotoLibrary(), camera: new WebCamera() });
}
