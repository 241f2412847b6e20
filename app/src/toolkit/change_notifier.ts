// A plain state class that tells its view to rebuild, so screen logic stays free of React and can be
// tested in Node.

export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private version = 0;
  /** Set by a subclass's dispose(); a disposed notifier no longer rebuilds its view. */
  protected disposed = false;

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };

  getVersion = (): number => this.version;

  /** Marks the state changed and tells the view (setState). */
  rebuild(): void {
    if (this.disposed) return;
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }
}
