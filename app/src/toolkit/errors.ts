// Where the toolkit sends errors of its own (render errors caught by a page boundary, or errors
// React could not recover from). The start-up routes them to crash reporting.

type ToolkitErrorHandler = (error: unknown, stack?: string) => void;

let handler: ToolkitErrorHandler = (error) => console.error(error);

export function setToolkitErrorHandler(h: ToolkitErrorHandler): void {
  handler = h;
}

// A render error can reach both a page boundary and the root's caught-error hook: report it once.
const reported = new WeakSet<object>();

export function reportToolkitError(error: unknown, stack?: string): void {
  if (typeof error === 'object' && error !== null) {
    if (reported.has(error)) return;
    reported.add(error);
  }
  try {
    handler(error, stack);
  } catch (e) {
    console.error('toolkit error handler failed', e, error);
  }
}
