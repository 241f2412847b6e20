// Opens addresses outside the app (browser, mail, the social app that handles a page).

export interface LinkOpener {
  canLaunch(url: string): Promise<boolean>;
  /** Resolves with whether the launch request was handed over. */
  launch(url: string, opts: { external: boolean }): Promise<boolean>;
}

declare module '../registry' {
  interface Ports {
    links: LinkOpener;
  }
}

const LAUNCHABLE = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

/** Addresses a browser can hand to a tab or a system handler; script and data addresses never. */
export function isLaunchable(url: string): boolean {
  try {
    return LAUNCHABLE.has(new URL(url).protocol);
  } catch (err) {
    if (!(err instanceof TypeError)) throw err; // not an address
    return false;
  }
}
