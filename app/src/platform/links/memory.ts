import { isLaunchable, type LinkOpener } from '.';

/** Records what was launched; `handlers` false plays a device with no browser installed. */
export class MemoryLinkOpener implements LinkOpener {
  readonly launched: { url: string; external: boolean }[] = [];
  handlers = true;

  canLaunch(url: string): Promise<boolean> {
    return Promise.resolve(this.handlers && isLaunchable(url));
  }

  launch(url: string, opts: { external: boolean }): Promise<boolean> {
    if (!this.handlers || !isLaunchable(url)) return Promise.resolve(false);
    this.launched.push({ url, external: opts.external });
    return Promise.resolve(true);
  }
}
