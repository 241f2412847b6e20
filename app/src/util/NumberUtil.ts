export class NumberUtil {
  /** A random integer from min to max, both included, from the platform's secure generator. */
  static next(min: number, max: number): number {
    const span = Math.floor(max) - Math.ceil(min) + 1;
    if (span <= 1) return Math.ceil(min);
    const buf = new Uint32Array(1);
    // Rejection sampling keeps every value equally likely.
    const limit = Math.floor(0x100000000 / span) * span;
    let x: number;
    do {
      crypto.getRandomValues(buf);
      x = buf[0]!;
    } while (x >= limit);
    return Math.ceil(min) + (x % span);
  }

  /** The integer nearest to x / 2, halves away from zero. */
  static calc_ranks(x: number): number {
    const half = x / 2;
    return Math.sign(half) * Math.round(Math.abs(half)) + 0;
  }
}
