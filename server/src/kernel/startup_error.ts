/** A setting or part the server cannot start with; its message is the one line the operator sees. */
export class StartupError extends Error {
  override name = 'StartupError';
}
