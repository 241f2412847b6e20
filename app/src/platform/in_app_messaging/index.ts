// In-app messages shown by the hosted service when named events happen ("on_foreground", "app_launch").
export interface InAppMessaging {
  triggerEvent(name: string): Promise<void>;
}

declare module '../registry' {
  interface Ports {
    inAppMessaging: InAppMessaging;
  }
}
