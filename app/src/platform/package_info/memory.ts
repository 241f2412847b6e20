/*
 * Answers with whatever name and version its mutable fields hold when get is called.
 */
import type { PackageInfo } from '.';

export class MemoryPackageInfo implements PackageInfo {
  constructor(
    public version = '1.0.0',
    public appName = 'Glimra',
  ) {}

  get(): Promise<{ appName: string; version: string }> {
    return Promise.resolve({ appName: this.appName, version: this.version });
  }
}
