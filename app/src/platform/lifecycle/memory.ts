/*
 * Holds a visibility flag in memory and passes each change made through `set` to the subscribed
 * callbacks.
 */
import type { AppLifecycle } from './index';

/** A lifecycle the test moves by hand. */
export class MemoryLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(visible: boolean) => void>();

  constructor(private visible = true) {}

  isVisible(): boolean {
    return this.visible;
  }

  onChange(cb: (visible: boolean) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  set(visible: boolean): void {
    // Repeating the current state is silent: `set(true)` on a fresh default instance calls nobody.
    if (visible === this.visible) return;
    this.visible = visible;
    for (const l of [...this.listeners]) l(visible);
  }
}
