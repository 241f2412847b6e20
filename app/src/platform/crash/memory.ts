import { buildCrashReport, type CrashReport, type CrashReporter } from '.';

/** Keeps the reports that would be sent, built exactly as the collector adapter builds them. */
export class MemoryCrashReporter implements CrashReporter {
  readonly reports: CrashReport[] = [];
  private held: CrashReport[] = [];
  enabled = true;

  setCollectionEnabled(enabled: boolean): void {
    this.enabled = enabled;
    if (enabled) this.reports.push(...this.held.splice(0));
  }

  recordError(error: unknown, stack: string | undefined, fatal: boolean): Promise<void> {
    const r = buildCrashReport(error, stack, fatal, Date.now(), 'memory');
    (this.enabled ? this.reports : this.held).push(r);
    return Promise.resolve();
  }
}
