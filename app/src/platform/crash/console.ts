/*
 * Prints errors through buildCrashReport, so the console shows the same redacted, shortened text a
 * report would hold. The collection switch is only printed; errors appear whatever its state.
 */
import { buildCrashReport, type CrashReporter } from '.';

/** Development adapter: reports go to the console. */
export class ConsoleCrashReporter implements CrashReporter {
  setCollectionEnabled(enabled: boolean): void {
    console.debug('[crash] collection', enabled ? 'on' : 'off');
  }

  recordError(error: unknown, stack: string | undefined, fatal: boolean): Promise<void> {
    const r = buildCrashReport(error, stack, fatal, Date.now(), 'console');
    console.error(`[crash]${fatal ? ' fatal' : ''} ${r.message}\n${r.stack}`);
    return Promise.resolve();
  }
}
