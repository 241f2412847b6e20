// Name and version of the application package.

export interface PackageInfo {
  get(): Promise<{ appName: string; version: string }>;
}

declare module '../registry' {
  interface Ports {
    packageInfo: PackageInfo;
  }
}
