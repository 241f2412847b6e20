import { AppSettings } from '../core/app_settings';
import { GloubalLangeAndIntexUtil } from '../core/gloubal_btn_str';
import { NO_SETTINGS_PAGE_HINT, type PhotoLibrary } from '../platform/photo_library';
import { hasPort, port } from '../platform/registry';
import '../platform/device_info';
import '../platform/files';
import '../platform/links';
import '../platform/share';
import type { ShareOutcome } from '../platform/share';
import { imageCache } from '../toolkit/image_cache';
import { Navigator } from '../toolkit/navigator';
import { Toast } from '../toolkit/toast';
import { DialogUtil } from './dialog_util';

// The photo library may not be installed (a test, or a start before the picker is available); then
// only the toolkit's own cache is cleared.
function photoLibrary(): PhotoLibrary | undefined {
  return hasPort('photoLibrary') ? port('photoLibrary') : undefined;
}

function sniffType(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  if (bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) return 'image/webp';
  return 'application/octet-stream';
}

function logFailure(what: string): (err: unknown) => void {
  return (err) => console.warn(what, err);
}

/** The route of the in-app web page; it is built with the address to show. */
export const WEB_VIEW_ROUTE = '/webViewPage';

export class SystemUtil {
  static initImageConfig(): void {
    imageCache.maximumSizeBytes = 10240;
  }

  /** Opens the product's social-media page outside the app; fails when nothing can open it. */
  static async startUrlSystemBorwser(): Promise<void> {
    const url = AppSettings.get().socialUrl;
    const links = port('links');
    if (!(await links.canLaunch(url))) throw new Error(`Could not launch ${url}`);
    await links.launch(url, { external: true });
  }

  /** Pushes the in-app web page; does not wait for it to close. */
  static startUrlAppBorwser(url: string): Promise<void> {
    void Navigator.pushNamed(WEB_VIEW_ROUTE, url);
    return Promise.resolve();
  }

  /** Hands one file, and no text, to the share sheet. */
  static async shareDocument(path: string): Promise<ShareOutcome> {
    const bytes = await port('files').readBytes(path);
    const name = path.substring(path.lastIndexOf('/') + 1);
    return port('share').shareFiles([{ name, type: sniffType(bytes), bytes }]);
  }

  /** Explains why photo access is needed and offers the app's system settings. */
  static async requestGalleryPermission(): Promise<void> {
    const key =
      port('deviceInfo').platform() === 'android'
        ? 'dialog_get_gallery_android_permission_msg'
        : 'dialog_get_gallery_ios_permission_msg';
    const message = GloubalLangeAndIntexUtil.getInstance().getBtnStrByKey(key);
    if ((await DialogUtil.showAlertDialog(message, true)) === true) {
      const library = photoLibrary();
      if (library && !(await library.openSetting())) Toast.show(NO_SETTINGS_PAGE_HINT);
    }
  }

  static clearImageCache(): void {
    const library = photoLibrary();
    library?.setIgnorePermissionCheck(true);
    imageCache.clear();
    library?.clearFileCache().catch(logFailure('clearing the photo file cache failed'));
    library?.cancelCacheRequests();
    library?.releaseCache();
    library?.setIgnorePermissionCheck(false);
  }

  /** As clearImageCache, but leaves the permission switch and pending caching requests alone. */
  static clearImageCacheNotCacheRequest(): void {
    const library = photoLibrary();
    imageCache.clear();
    library?.clearFileCache().catch(logFailure('clearing the photo file cache failed'));
    library?.releaseCache();
  }
}
