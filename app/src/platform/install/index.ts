// Installing the web app on the home screen: the browser's own prompt where it has one, a how-to where
// the user must do it by hand (iOS Safari), nothing where the app is installed already.

/** 'prompt': the browser can show its install prompt; 'manual': the user adds it by hand (iOS); 'none'. */
export type InstallWay = 'prompt' | 'manual' | 'none';

export interface Installer {
  way(): InstallWay;
  /** Shows the browser's prompt (only for 'prompt'); true when the user installed. */
  prompt(): Promise<boolean>;
}

declare module '../registry' {
  interface Ports {
    installer: Installer;
  }
}
