// The platform's share sheet.

export interface SharedFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

/** How a share ended: through the sheet, closed by the user, or as a download where nothing can share. */
export type ShareOutcome = 'shared' | 'cancelled' | 'downloaded';

export interface ShareSheet {
  /** Shares the files with no text; resolves when the sheet (or the download that stands in) is done. */
  shareFiles(files: SharedFile[]): Promise<ShareOutcome>;
}

declare module '../registry' {
  interface Ports {
    share: ShareSheet;
  }
}
