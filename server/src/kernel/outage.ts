// A store out of reach (a restarted database, a Redis that went away) is a state, not an event: it is
// said once when it begins and once when it ends, and the work that needs it tries again, further apart
// the longer it lasts, but never so far apart that it notices the store's return late.

export interface OutageLog {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

/** Thrown by a store that cannot be reached: the request or the work waits for it, nothing is refused. */
export class StoreUnavailable extends Error {
  constructor(
    readonly part: 'database' | 'nonces',
    options?: { cause?: unknown },
  ) {
    super(`${part}: unreachable`, options);
    this.name = 'StoreUnavailable';
  }
}

// Node's socket errors, and PostgreSQL's "connection exception" and "operator intervention" classes.
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const CONNECTION_TEXT =
  /Connection terminated|connection timeout|Connection is closed|Stream isn't writeable|max retries per request|Client has encountered a connection error|Client was closed/i;

/** Whether an error says the store could not be reached, rather than that it refused what was asked. */
export function isOutage(err: unknown): boolean {
  if (err instanceof StoreUnavailable) return true;
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (CONNECTION_CODES.has(code) || /^(08|57P)/.test(code))) return true;
  if (err instanceof AggregateError && err.errors.some(isOutage)) return true;
  return CONNECTION_TEXT.test(err.message);
}

export interface OutageOptions {
  firstRetryMs?: number;
  maxRetryMs?: number;
}

/** One part's outage as one piece of work sees it: the log lines at its edges and the wait between tries. */
export class Outage {
  private failures = 0;
  private since = 0;

  constructor(
    private readonly what: string,
    private readonly log: OutageLog,
    private readonly opts: OutageOptions = {},
  ) {}

  get ongoing(): boolean {
    return this.failures > 0;
  }

  /** Notes a failed try; answers how long to wait before the next one. */
  failed(err: unknown): number {
    if (this.failures === 0) {
      this.since = Date.now();
      this.log.warn({ err }, `${this.what} failed; trying again until it works`);
    }
    this.failures++;
    const first = this.opts.firstRetryMs ?? 200;
    return Math.min(this.opts.maxRetryMs ?? 2000, first * 2 ** Math.min(this.failures - 1, 10));
  }

  /** Notes a try that worked; the end of an outage is said once. */
  succeeded(): void {
    if (this.failures === 0) return;
    this.log.info({ tries: this.failures, ms: Date.now() - this.since }, `${this.what} works again`);
    this.failures = 0;
  }
}

/** Waits `ms`, or less when `signal` aborts (never rejects). */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const t = setTimeout(done, ms);
    function done(): void {
      clearTimeout(t);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}
