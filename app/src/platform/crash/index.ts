// Hosted crash reporting.
export interface CrashReport {
  message: string;
  stack: string;
  fatal: boolean;
  ts: number;
  device: string;
}

export interface CrashReporter {
  recordError(error: unknown, stack: string | undefined, fatal: boolean): Promise<void>;
  /** While off, reports are held (a few) and sent once collection is switched on. */
  setCollectionEnabled(enabled: boolean): void;
}

declare module '../registry' {
  interface Ports {
    crash: CrashReporter;
  }
}

const MAX_MESSAGE = 1000;
const MAX_STACK = 8000;

// Credentials never leave the device in a report, even when an error message happens to quote one.
const SECRET_MEMBER =
  /((?:access)?token|authorization|password|secret|api[_-]?key|private[_-]?key)(["']?\s*[:=]\s*["']?)(?:bearer\s+)?[^\s"',;&}]+/gi;
const PEM_BLOCK = /-----BEGIN [A-Z ]+-----[\s\S]*?-----END [A-Z ]+-----/g;
const JWT = /\beyJ[\w-]{8,}\.[\w-]{8,}\.[\w-]{8,}/g;

export function redactSecrets(text: string): string {
  return text
    .replace(PEM_BLOCK, '[redacted key]')
    .replace(JWT, '[redacted]')
    .replace(SECRET_MEMBER, '$1$2[redacted]');
}

/** Builds the collector's report body from whatever was thrown. */
export function buildCrashReport(
  error: unknown,
  stack: string | undefined,
  fatal: boolean,
  ts: number,
  device: string,
): CrashReport {
  let message: string;
  if (error instanceof Error) message = error.message ? `${error.name}: ${error.message}` : error.name;
  else if (typeof error === 'string') message = error;
  else {
    try {
      message = JSON.stringify(error) ?? String(error);
    } catch (err) {
      if (!(err instanceof TypeError)) throw err; // a cycle or a bigint
      message = String(error);
    }
  }
  const trace = stack ?? (error instanceof Error ? error.stack : undefined) ?? '';
  return {
    message: redactSecrets(message).slice(0, MAX_MESSAGE),
    stack: redactSecrets(trace).slice(0, MAX_STACK),
    fatal,
    ts,
    device,
  };
}
