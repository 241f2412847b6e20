// Requests sent in the background (the home screen's refresh when it already has a stored catalogue)
// that are waiting for the network, or that the offline rule gave up after its minute. While there are
// any, the offline notice stands in for the blocking overlay; its retry sends the given-up ones again.

export class BackgroundWaits {
  private waiting = 0;
  private dropped: (() => void)[] = [];
  private listeners = new Set<() => void>();
  private shown = false;

  /** Whether the offline notice is up. */
  isShown(): boolean {
    return this.shown;
  }

  begin(): void {
    this.waiting++;
    this.update();
  }

  /** A wait ended: the network came back, or (with `resend`) the minute ran out and it was dropped. */
  end(resend?: () => void): void {
    this.waiting--;
    if (resend) this.dropped.push(resend);
    this.update();
  }

  /** Sends every dropped request again (the network is back). */
  resendDropped(): void {
    const list = this.dropped;
    this.dropped = [];
    for (const send of list) send();
    this.update();
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };

  private update(): void {
    const shown = this.waiting > 0 || this.dropped.length > 0;
    if (shown === this.shown) return;
    this.shown = shown;
    for (const l of [...this.listeners]) l();
  }
}
