// Where the toolkit sends errors of its own (render errors caught by a page boundary, or errors
// React could not recover from). The start-up routes them to crash reporting.

type ToolkitErrorHandler = (error: unknown, stack?: string) => void;

let handler: ToolkitErrorHandler = (error) => console.error(error);

export function setToolkitErrorHandler(h: ToolkitErrorHandler): void {
  handler = h;
}

export function reportToolkitError(error: unknown, stack?: string): void {
  try {
    handler(error, stack);
  } catch (e) {
    console.error('toolkit error handler failed', e, error);
  }
}
