// The platform's share sheet.

export interface SharedFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

export interface ShareSheet {
  /** Shares the files with no text; resolves when the sheet (or the download that stands in) is done. */
  shareFiles(files: SharedFile[]): Promise<void>;
}

declare module '../registry' {
  interface Ports {
    share: ShareSheet;
  }
}
