import type { ShareOutcome, ShareSheet, SharedFile } from '.';

type ShareNavigator = Pick<Navigator, 'share'> & { canShare?: (data: ShareData) => boolean };

// Web Share with files where the browser offers it; otherwise each file is downloaded.
export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly nav: ShareNavigator = navigator,
    private readonly doc: Document = document,
  ) {}

  async shareFiles(files: SharedFile[]): Promise<ShareOutcome> {
    const asFiles = files.map((f) => new File([f.bytes.slice()], f.name, { type: f.type }));
    if (typeof this.nav.share === 'function' && this.nav.canShare?.({ files: asFiles })) {
      try {
        await this.nav.share({ files: asFiles });
        return 'shared';
      } catch (err) {
        // The user closing the sheet is not a failure.
        if (err instanceof DOMException && err.name === 'AbortError') return 'cancelled';
        throw err;
      }
    }
    for (const f of asFiles) this.download(f);
    return 'downloaded';
  }

  private download(file: File): void {
    const url = URL.createObjectURL(file);
    const a = this.doc.createElement('a');
    a.href = url;
    a.download = file.name;
    a.rel = 'noopener';
    this.doc.body.appendChild(a);
    a.click();
    a.remove();
    // Give the browser time to start the download before the address goes away.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
