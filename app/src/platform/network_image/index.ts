// Downloaded pictures, kept by address so a shown picture can be read back later (the result
// screen saves and shares the file exactly as the server delivered it).

export interface NetworkImageStore {
  /** The picture's bytes: from the download cache, else downloaded (three retries 100 ms apart) and kept. */
  fetchBytes(url: string, signal?: AbortSignal): Promise<Uint8Array>;
  /** The kept download for this address, or null when it was never downloaded. */
  getCachedFile(url: string): Promise<Blob | null>;
  /** Forgets every kept download. */
  clear(): Promise<void>;
}

declare module '../registry' {
  interface Ports {
    networkImage: NetworkImageStore;
  }
}

export const downloadRetries = 3;
export const downloadRetryDelayMs = 100;

export class DownloadError extends Error {
  constructor(
    readonly url: string,
    readonly status: number | null,
    cause?: unknown,
  ) {
    super(status === null ? `download of ${url} failed` : `download of ${url} answered ${status}`, { cause });
  }
}

function abortError(): Error {
  return new DOMException('aborted', 'AbortError');
}

/** Runs `attempt` once and again up to three times, 100 ms apart; an abort stops at once. */
export async function withRetries<T>(
  attempt: () => Promise<T>,
  sleep: (ms: number) => Promise<void>,
  signal?: AbortSignal,
): Promise<T> {
  let last: unknown;
  for (let i = 0; i <= downloadRetries; i++) {
    if (signal?.aborted) throw abortError();
    try {
      return await attempt();
    } catch (err) {
      if (signal?.aborted) throw abortError();
      last = err;
    }
    if (i < downloadRetries) await sleep(downloadRetryDelayMs);
  }
  throw last;
}
