import { hasPort, port } from '../platform/registry';
import '../platform/crash';

/**
 * Records an error with the crash-reporting service. Used by the start-up zone, the toolkit's error
 * boundary and the API client. Never throws and never rejects: reporting an error must not cause another.
 */
export function recordError(error: unknown, stack?: string, fatal = false): void {
  try {
    if (!hasPort('crash')) {
      console.error(error, stack ?? '');
      return;
    }
    port('crash')
      .recordError(error, stack, fatal)
      .catch((e: unknown) => console.error('crash report failed', e, error));
  } catch (e) {
    console.error('crash report failed', e, error);
  }
}
