import type { PackageInfo } from '.';

// Filled in by the build from the app's package.json.
declare const __APP_VERSION__: string;

export class WebPackageInfo implements PackageInfo {
  get(): Promise<{ appName: string; version: string }> {
    return Promise.resolve({ appName: 'Glimra', version: __APP_VERSION__ });
  }
}
