/*
 * Hands an address to the browser by its scheme: web pages load in place or in a new tab, and
 * refused addresses resolve to false.
 */
import { isLaunchable, type LinkOpener } from '.';

export class WebLinkOpener implements LinkOpener {
  constructor(private readonly win: Pick<Window, 'open' | 'location'> = window) {}

  canLaunch(url: string): Promise<boolean> {
    return Promise.resolve(isLaunchable(url));
  }

  launch(url: string, opts: { external: boolean }): Promise<boolean> {
    if (!isLaunchable(url)) return Promise.resolve(false);
    const { protocol } = new URL(url);
    if (protocol !== 'http:' && protocol !== 'https:') {
      // mailto: and friends go to the system handler without leaving a blank tab behind.
      this.win.location.assign(url);
      return Promise.resolve(true);
    }
    if (!opts.external) {
      this.win.location.assign(url);
      return Promise.resolve(true);
    }
    // `noopener` makes `open` return null even on success, so true means requested, not opened.
    this.win.open(url, '_blank', 'noopener,noreferrer');
    return Promise.resolve(true);
  }
}
