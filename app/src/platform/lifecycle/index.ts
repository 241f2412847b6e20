// Whether the app is on screen: a phone app goes to the background when the user switches away.
export interface AppLifecycle {
  isVisible(): boolean;
  /** Called with the new state each time the app comes to the front or goes to the background. */
  onChange(cb: (visible: boolean) => void): () => void;
}

declare module '../registry' {
  interface Ports {
    lifecycle: AppLifecycle;
  }
}
