// An animation controller after the toolkit's: a value running between 0 and 1 over `duration`
// milliseconds, driven by a Ticker (animation frames in the browser, a hand-driven one in tests).
import { ReducedMotion } from './motion';

export type Curve = (t: number) => number;

export interface Ticker {
  /** Calls onTick with the time since start on every frame; returns a function that stops it. */
  start(onTick: (elapsedMs: number) => void): () => void;
}

// A cubic Bezier from (0,0) to (1,1), solved for x by bisection to within 0.001 as the toolkit
// does, so curves land on the same values.
export function cubic(a: number, b: number, c: number, d: number): Curve {
  const evaluate = (p: number, q: number, m: number) =>
    3 * p * (1 - m) * (1 - m) * m + 3 * q * (1 - m) * m * m + m * m * m;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let start = 0;
    let end = 1;
    for (;;) {
      const mid = (start + end) / 2;
      const estimate = evaluate(a, c, mid);
      if (Math.abs(t - estimate) < 0.001) return evaluate(b, d, mid);
      if (estimate < t) start = mid;
      else end = mid;
    }
  };
}

export const Curves: { linear: Curve; easeIn: Curve; easeInOutCubic: Curve; easeOut: Curve } = {
  linear: (t) => t,
  easeIn: cubic(0.42, 0, 1, 1),
  easeInOutCubic: cubic(0.645, 0.045, 0.355, 1),
  easeOut: cubic(0, 0, 0.58, 1),
};

export const frameTicker: Ticker = {
  start(onTick) {
    let id = 0;
    let t0: number | undefined;
    const frame = (now: number) => {
      t0 ??= now;
      onTick(now - t0);
      id = requestAnimationFrame(frame);
    };
    id = requestAnimationFrame(frame);
    return () => cancelAnimationFrame(id);
  },
};

/** A ticker moved by hand: tick(ms) advances every running animation by ms. */
export class ManualTicker implements Ticker {
  private runs = new Set<{ elapsed: number; onTick: (e: number) => void }>();
  start(onTick: (elapsedMs: number) => void): () => void {
    const run = { elapsed: 0, onTick };
    this.runs.add(run);
    return () => {
      this.runs.delete(run);
    };
  }
  tick(ms: number): void {
    for (const run of [...this.runs]) {
      if (!this.runs.has(run)) continue;
      run.elapsed += ms;
      run.onTick(run.elapsed);
    }
  }
  get active(): number {
    return this.runs.size;
  }
}

type Simulation = { from: number; to: number; ms: number; done: (() => void) | undefined };

export class AnimationController {
  readonly duration: number;
  private ticker: Ticker;
  private stopTicker: (() => void) | null = null;
  private listeners = new Set<() => void>();
  private _value = 0;
  private disposed = false;
  private repeating: { reverse: boolean } | null = null;

  constructor(opts: { duration: number; ticker?: Ticker }) {
    this.duration = opts.duration;
    this.ticker = opts.ticker ?? frameTicker;
  }

  get value(): number {
    return this._value;
  }
  /** Setting the value stops a running animation, as in the toolkit. */
  set value(v: number) {
    this.stop();
    this.setValue(v);
  }

  get isAnimating(): boolean {
    return this.stopTicker !== null;
  }

  /** Runs to 1; resolves when it gets there (not when stopped first). */
  forward(from?: number): Promise<void> {
    return this.animateTo(1, from);
  }

  /** Runs to 0; resolves when it gets there (not when stopped first). */
  reverse(from?: number): Promise<void> {
    return this.animateTo(0, from);
  }

  /** Runs 0 → 1 over and over, or back and forth with `reverse`, until stopped. */
  repeat(opts?: { reverse?: boolean }): void {
    this.checkAlive();
    this.stop();
    this.repeating = { reverse: opts?.reverse ?? false };
    this.runRepeat(1);
  }

  stop(): void {
    this.repeating = null;
    if (this.stopTicker) {
      this.stopTicker();
      this.stopTicker = null;
    }
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
    this.disposed = true;
  }

  addListener(l: () => void): () => void {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  }

  private animateTo(target: number, from?: number): Promise<void> {
    this.checkAlive();
    this.stop();
    if (from !== undefined) this.setValue(from);
    // A transition is a cut when the user asks for less motion: it lands at once where it would end.
    const ms = ReducedMotion.matches() ? 0 : this.duration * Math.abs(target - this._value);
    return new Promise<void>((resolve) => {
      this.run({ from: this._value, to: target, ms, done: resolve });
    });
  }

  private runRepeat(target: number): void {
    const rep = this.repeating;
    if (!rep) return;
    if (!rep.reverse && target === 1 && this._value >= 1) this.setValue(0);
    const ms = this.duration * Math.abs(target - this._value);
    this.run({
      from: this._value,
      to: target,
      ms,
      done: () => {
        if (!this.repeating) return;
        if (rep.reverse) this.runRepeat(target === 1 ? 0 : 1);
        else {
          this.setValue(0);
          this.runRepeat(1);
        }
      },
    });
  }

  private run(sim: Simulation): void {
    if (sim.ms <= 0) {
      this.setValue(sim.to);
      sim.done?.();
      return;
    }
    let finished = false;
    const stop = this.ticker.start((elapsed) => {
      if (finished) return;
      const t = Math.min(1, elapsed / sim.ms);
      this.setValue(sim.from + (sim.to - sim.from) * t);
      if (t >= 1) {
        finished = true;
        stop();
        if (this.stopTicker === stop) this.stopTicker = null;
        sim.done?.();
      }
    });
    if (!finished) this.stopTicker = stop;
  }

  private setValue(v: number): void {
    const clamped = Math.min(1, Math.max(0, v));
    if (clamped === this._value) return;
    this._value = clamped;
    for (const l of [...this.listeners]) l();
  }

  private checkAlive(): void {
    if (this.disposed) throw new Error('AnimationController used after dispose()');
  }
}

/** The controller's value through a curve, mapped onto from..to. */
export function tween(controller: AnimationController, curve: Curve, from: number, to: number): () => number {
  return () => from + (to - from) * curve(controller.value);
}
