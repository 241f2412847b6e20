import { buildCrashReport, type CrashReport, type CrashReporter } from '.';
import { collectorDeviceId } from '../collector';

export interface CollectorCrashOptions {
  /** Full address of the crash endpoint, read at each send (settings may load after start). */
  endpoint: () => string;
  device?: () => string;
  fetchImpl?: typeof fetch;
  now?: () => number;
  /** At most this many reports per minute; an error loop must not flood the collector. */
  perMinute?: number;
}

/** Sends each report to the collector's "/crash" endpoint; identical reports within 10 s are sent once. */
export class CollectorCrashReporter implements CrashReporter {
  private enabled = true;
  private held: CrashReport[] = [];
  private sentAt: number[] = [];
  private recent = new Map<string, number>();
  private readonly o: Required<CollectorCrashOptions>;

  constructor(opts: CollectorCrashOptions) {
    this.o = {
      device: () => collectorDeviceId(),
      fetchImpl: (input, init) => fetch(input, init),
      now: () => Date.now(),
      perMinute: 10,
      ...opts,
    };
  }

  setCollectionEnabled(enabled: boolean): void {
    this.enabled = enabled;
    if (enabled) for (const r of this.held.splice(0)) void this.send(r);
  }

  recordError(error: unknown, stack: string | undefined, fatal: boolean): Promise<void> {
    const now = this.o.now();
    const report = buildCrashReport(error, stack, fatal, now, this.o.device());
    const sig = `${report.message}\n${report.stack}`;
    const last = this.recent.get(sig);
    if (last !== undefined && now - last < 10_000) return Promise.resolve();
    this.recent.set(sig, now);
    if (this.recent.size > 100) this.recent.delete(this.recent.keys().next().value as string);
    if (!this.enabled) {
      if (this.held.length < 20) this.held.push(report);
      return Promise.resolve();
    }
    return this.send(report);
  }

  private async send(report: CrashReport): Promise<void> {
    const now = this.o.now();
    this.sentAt = this.sentAt.filter((t) => now - t < 60_000);
    if (this.sentAt.length >= this.o.perMinute) return;
    this.sentAt.push(now);
    try {
      await this.o.fetchImpl(this.o.endpoint(), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(report),
        keepalive: true,
      });
    } catch {
      // Reporting must never raise a new error of its own.
    }
  }
}
