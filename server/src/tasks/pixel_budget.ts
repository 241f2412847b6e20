// Decoding a picture holds up to a few bytes per pixel, so the pixels being decoded at once are bounded:
// thirty 50-megapixel uploads take their turns instead of the server's memory. Turns are first come,
// first served, and a picture larger than the whole budget still runs, alone.

export class PixelBudget {
  private inUse = 0;
  private readonly queue: { pixels: number; grant: (release: () => void) => void }[] = [];

  constructor(readonly capacity: number) {}

  get pixelsInUse(): number {
    return this.inUse;
  }

  /** Waits until `pixels` fit; answers the release (call it once the decoded pixels are gone). */
  acquire(pixels: number, signal?: AbortSignal): Promise<() => void> {
    if (signal?.aborted) return Promise.reject(signal.reason as Error);
    if (this.queue.length === 0 && this.fits(pixels)) return Promise.resolve(this.take(pixels));
    return new Promise((resolve, reject) => {
      const entry = { pixels, grant: resolve };
      this.queue.push(entry);
      signal?.addEventListener(
        'abort',
        () => {
          const i = this.queue.indexOf(entry);
          if (i < 0) return;
          this.queue.splice(i, 1);
          reject(signal.reason as Error);
          this.grantWaiting();
        },
        { once: true },
      );
    });
  }

  private fits(pixels: number): boolean {
    return this.inUse === 0 || this.inUse + pixels <= this.capacity;
  }

  private take(pixels: number): () => void {
    this.inUse += pixels;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.inUse -= pixels;
      this.grantWaiting();
    };
  }

  private grantWaiting(): void {
    while (this.queue.length > 0 && this.fits(this.queue[0]!.pixels)) {
      const next = this.queue.shift()!;
      next.grant(this.take(next.pixels));
    }
  }
}
