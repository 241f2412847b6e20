// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppSettings } from '../core/app_settings';
import { GloubalLangeAndIntexUtil } from '../core/gloubal_btn_str';
import { MemoryDeviceInfo } from '../platform/device_info/memory';
import { memoryFileStore } from '../platform/files/memory';
import { memoryKeyValueStore } from '../platform/kv/memory';
import { MemoryLinkOpener } from '../platform/links/memory';
import { installPorts, port, type Ports } from '../platform/registry';
import { MemoryShareSheet } from '../platform/share/memory';
import { imageCache } from '../toolkit/image_cache';
import { NavigatorHost } from '../toolkit/navigator';
import { SystemUtil } from './SystemUtil';

// Records the photo-library calls that SystemUtil makes, in order.
class RecordingPhotoLibrary {
  readonly calls: string[] = [];
  setIgnorePermissionCheck(b: boolean) {
    this.calls.push(`ignorePermission:${b}`);
  }
  /**
   * Must return a promise, because SystemUtil chains a catch onto it. The call is recorded before
   * the promise settles, so a test can check the order without waiting.
   */
  clearFileCache() {
    this.calls.push('clearFileCache');
    return Promise.resolve();
  }
  cancelCacheRequests() {
    this.calls.push('cancelCacheRequests');
  }
  releaseCache() {
    this.calls.push('releaseCache');
  }
  /**
   * True means the settings page opened, so SystemUtil shows no hint toast.
   */
  openSetting() {
    this.calls.push('openSetting');
    return Promise.resolve(true);
  }
}

/**
 * Kept in variables because the ports are installed once for the whole file: tests change the
 * platform and the link handler on these same objects, and read back what was launched or shared.
 */
const device = new MemoryDeviceInfo('android');
const links = new MemoryLinkOpener();
const share = new MemoryShareSheet();

/**
 * The cast lets the recorder stand in with only the five methods SystemUtil calls. Passing
 * undefined takes it out again after each test.
 */
function installLibrary(lib: RecordingPhotoLibrary | undefined): void {
  installPorts({ photoLibrary: lib } as unknown as Partial<Ports>);
}

beforeAll(() => {
  installPorts({ kv: memoryKeyValueStore(), deviceInfo: device, links, share, files: memoryFileStore() });
});

afterEach(() => {
  cleanup();
  installLibrary(undefined);
});

describe('the picture caches', () => {
  it('limits the shared cache to 10240 bytes', () => {
    // The limit stays on the shared cache for the tests below, whose 10-byte entries fit well
    // within it.
    SystemUtil.initImageConfig();
    expect(imageCache.maximumSizeBytes).toBe(10240);
  });

  // The full clear turns the permission switch on before any library work and off after the last
  // step. The second variant must touch neither the switch nor the pending requests, so its list
  // has just two calls.
  it.each([
    [
      'clearImageCache',
      () => SystemUtil.clearImageCache(),
      [
        'ignorePermission:true',
        'clearFileCache',
        'cancelCacheRequests',
        'releaseCache',
        'ignorePermission:false',
      ],
    ],
    [
      'clearImageCacheNotCacheRequest',
      () => SystemUtil.clearImageCacheNotCacheRequest(),
      ['clearFileCache', 'releaseCache'],
    ],
  ])('%s empties the shared cache and calls the library in order', (_name, clear, calls) => {
    const lib = new RecordingPhotoLibrary();
    installLibrary(lib);
    imageCache.put('a', {}, 10);
    clear();
    expect(imageCache.count).toBe(0);
    expect(lib.calls).toEqual(calls);
  });

  it('clears the shared cache when no photo library is installed', () => {
    imageCache.put('b', {}, 10);
    // With no library, the optional chain stops before the catch as well, so nothing is called on
    // undefined.
    expect(() => SystemUtil.clearImageCache()).not.toThrow();
    expect(imageCache.count).toBe(0);
  });
});

describe('outside links and sharing', () => {
  it('opens the social page outside the app, and fails quietly without a handler', async () => {
    AppSettings.set({ socialUrl: 'https://www.facebook.com/glimra.app' });
    await SystemUtil.startUrlSystemBorwser();
    expect(links.launched).toEqual([{ url: 'https://www.facebook.com/glimra.app', external: true }]);
    // With no handler, the canLaunch check fails and the error is thrown before launch is reached.
    links.handlers = false;
    await expect(SystemUtil.startUrlSystemBorwser()).rejects.toThrow(
      'Could not launch https://www.facebook.com/glimra.app',
    );
    // The opener is shared, so the handler is switched back on for whatever runs next.
    links.handlers = true;
  });

  it('shares exactly one file, typed by its content', async () => {
    await port('files').mkdir('/docs/image_cache');
    // The name says .png but the bytes start with ff d8 ff, the JPEG signature. The expected
    // image/jpeg shows that the type comes from the bytes, while the name is just the part of the
    // path after the last slash.
    await port('files').writeBytes('/docs/image_cache/abc.png', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9]));
    await SystemUtil.shareDocument('/docs/image_cache/abc.png');
    expect(share.shared).toEqual([
      [{ name: 'abc.png', type: 'image/jpeg', bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9]) }],
    ]);
  });
});

describe('the photo-access dialog', () => {
  // Each row pairs a platform's message with a different answer: confirming on Android opens the
  // settings once, and cancelling on iOS must leave the library untouched.
  it.each([
    ['android', 'dialog_get_gallery_android_permission_msg', 'dialog_confirm', ['openSetting']],
    ['ios', 'dialog_get_gallery_ios_permission_msg', 'dialog_cancel', []],
  ] as const)('on %s shows %s; %s leads to %j', async (platform, msgKey, button, calls) => {
    // Set before the request, because the platform is read at the moment the message is chosen.
    device.platformName = platform;
    const lib = new RecordingPhotoLibrary();
    installLibrary(lib);
    const texts = GloubalLangeAndIntexUtil.getInstance();
    render(<NavigatorHost home={() => <div>home</div>} routes={{}} />);
    let asked!: Promise<void>;
    // The promise is stored rather than returned from the callback: it settles only after a button
    // is pressed, so waiting for it here would never end.
    act(() => {
      asked = SystemUtil.requestGalleryPermission();
    });
    expect(await screen.findByText(texts.getBtnStrByKey(msgKey))).toBeTruthy();
    fireEvent.click(screen.getByText(texts.getBtnStrByKey(button)));
    // The settings call comes after the dialog's answer has been awaited, so the recorded calls
    // are complete only once this promise has settled.
    await act(() => asked);
    expect(lib.calls).toEqual(calls);
    expect(screen.queryByText(texts.getBtnStrByKey(msgKey))).toBeNull();
  });
});
