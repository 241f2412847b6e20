// What the app reads at run time from settings.json beside its index.html.
export interface AppSettingsFile {
  apiBaseUrl: string;
  termsUrl: string;
  privacyUrl: string;
  socialUrl: string;
  supportEmail: string;
  storeUrl: string;
  socialAppId: string;
  collectorUrl: string;
  remoteConfigUrl: string;
}
