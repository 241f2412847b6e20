// What verification asks of RSA: the header and parameter blocks of a request, decrypted in one hop.

export interface DecryptItem {
  text: string;
  /** More blocks than this are refused before any is decrypted. */
  maxBlocks: number;
}

export interface Decryptor {
  /** One answer per item; null where it could not be decrypted. */
  decrypt(items: DecryptItem[]): Promise<(Buffer | null)[]>;
  close(): Promise<void>;
}
