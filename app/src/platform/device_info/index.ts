// What the device says about itself. `deviceId` is the platform's own stable identifier, unhashed.

export type PlatformName = 'ios' | 'android' | 'other';

export interface DeviceInfoPort {
  platform(): PlatformName;
  info(): Promise<{ systemName: string; systemVersion: string }>;
  deviceId(): Promise<string>;
  /** The primary locale as a BCP 47 tag, as the platform reports it (not canonicalised). */
  locale(): string;
}

declare module '../registry' {
  interface Ports {
    deviceInfo: DeviceInfoPort;
  }
}
