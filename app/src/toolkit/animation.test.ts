/*
 * Tests the easing curves against a finely solved Bezier, and the animation controller against
 * time moved by hand. A ManualTicker stands in for browser frames, so each tick has an exact
 * expected value and the tests wait for no real time. Completion is seen through promises, so some
 * tests let microtasks run before checking whether a run has resolved.
 */
import { describe, expect, it } from 'vitest';
import { AnimationController, Curves, ManualTicker, tween } from './animation';

/**
 * Timed runs need ReducedMotion.matches() to be false here, as forward and reverse otherwise land
 * on their target at once.
 */
function setup(duration = 1000) {
  const ticker = new ManualTicker();
  const c = new AnimationController({ duration, ticker });
  return { ticker, c };
}

// The exact cubic Bezier, solved finely, as the reference for the toolkit's curves.
function exactBezier(x1: number, y1: number, x2: number, y2: number, x: number): number {
  const at = (p: number, q: number, m: number) => 3 * p * (1 - m) ** 2 * m + 3 * q * (1 - m) * m * m + m ** 3;
  let lo = 0;
  let hi = 1;
  // Sixty halvings shrink the interval to the limits of a double, so the reference's own error
  // does not count.
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (at(x1, x2, mid) < x) lo = mid;
    else hi = mid;
  }
  return at(y1, y2, (lo + hi) / 2);
}

describe('Curves', () => {
  const points: Record<string, [number, number, number, number]> = {
    easeIn: [0.42, 0, 1, 1],
    easeInOutCubic: [0.645, 0.045, 0.355, 1],
    easeOut: [0, 0, 0.58, 1],
  };
  it.each(['easeIn', 'easeInOutCubic', 'easeOut'] as const)('%s follows its Bezier', (name) => {
    const [a, b, c, d] = points[name]!;
    for (const t of [0.1, 0.25, 0.4, 0.5, 0.6, 0.75, 0.9]) {
      // The toolkit stops once x is within 0.001, and the slope multiplies that error in y.
      // easeInOutCubic is steepest near the middle, about 2.75, giving roughly 0.00275, which
      // still fits under 0.004.
      expect(Math.abs(Curves[name](t) - exactBezier(a, b, c, d, t))).toBeLessThan(0.004);
    }
  });

  it('easeInOutCubic is not symmetric: 0.516875 at the midpoint', () => {
    // The first bisection step, m = 0.5, hits x = 0.5 exactly, so y = 0.375 * (0.045 + 1) + 0.125
    // = 0.516875.
    expect(Curves.easeInOutCubic(0.5)).toBeCloseTo(0.516875, 6);
    expect(Curves.linear(0.3)).toBe(0.3);
  });

  it('start at 0 and end at 1 exactly, rising on the way', () => {
    for (const curve of Object.values(Curves)) {
      expect(curve(0)).toBe(0);
      expect(curve(1)).toBe(1);
      let last = 0;
      for (let t = 0.05; t < 1; t += 0.05) {
        const v = curve(t);
        // The slack allows for the approximate solving of each point on its own.
        expect(v).toBeGreaterThanOrEqual(last - 1e-3);
        last = v;
      }
    }
  });
});

describe('AnimationController', () => {
  it('runs forward over its duration and resolves at the end', async () => {
    const { ticker, c } = setup();
    const values: number[] = [];
    c.addListener(() => values.push(c.value));
    let done = false;
    const p = c.forward().then(() => (done = true));
    expect(c.isAnimating).toBe(true);
    ticker.tick(250);
    expect(c.value).toBeCloseTo(0.25);
    ticker.tick(500);
    expect(c.value).toBeCloseTo(0.75);
    await Promise.resolve();
    expect(done).toBe(false);
    // The ticks add up to 1150 ms, past the duration; progress is capped at 1, so the value does
    // not overshoot.
    ticker.tick(400);
    await p;
    expect(c.value).toBe(1);
    expect(c.isAnimating).toBe(false);
    expect(ticker.active).toBe(0);
    expect(values.at(-1)).toBe(1);
  });

  it('reverses from where it stands, taking the remaining share of the duration', async () => {
    const { ticker, c } = setup(1000);
    c.value = 0.6;
    const p = c.reverse();
    // From 0.6 the way to 0 takes 600 ms, so 300 ms covers half of it.
    ticker.tick(300);
    expect(c.value).toBeCloseTo(0.3);
    ticker.tick(300);
    await p;
    expect(c.value).toBe(0);
  });

  it('forward(from) jumps to from first', () => {
    const { ticker, c } = setup(1000);
    void c.forward(0.5);
    expect(c.value).toBe(0.5);
    ticker.tick(250);
    expect(c.value).toBeCloseTo(0.75);
  });

  it('repeat with reverse goes back and forth until stopped', () => {
    const { ticker, c } = setup(100);
    c.repeat({ reverse: true });
    // The run back to 0 starts inside this tick, but the ticker walks a snapshot of its runs, so
    // the new one gets no time until the next tick.
    ticker.tick(100);
    expect(c.value).toBe(1);
    ticker.tick(50);
    expect(c.value).toBeCloseTo(0.5);
    ticker.tick(50);
    expect(c.value).toBe(0);
    ticker.tick(30);
    expect(c.value).toBeCloseTo(0.3);
    c.stop();
    ticker.tick(30);
    expect(c.value).toBeCloseTo(0.3);
    expect(c.isAnimating).toBe(false);
    expect(ticker.active).toBe(0);
  });

  it('repeat without reverse starts again from 0 each time', () => {
    const { ticker, c } = setup(100);
    c.repeat();
    ticker.tick(100);
    ticker.tick(40);
    // The value went back to 0 when the first pass ended, so only the 40 ms of the second pass
    // count.
    expect(c.value).toBeCloseTo(0.4);
    c.stop();
  });

  it('stop leaves the value and never resolves the stopped run; dispose refuses further use', async () => {
    const { ticker, c } = setup(1000);
    let resolved = false;
    void c.forward().then(() => (resolved = true));
    ticker.tick(200);
    c.stop();
    ticker.tick(2000);
    await Promise.resolve();
    expect(c.value).toBeCloseTo(0.2);
    // A stopped run's promise stays pending for good, so code awaiting it would not continue.
    expect(resolved).toBe(false);
    c.dispose();
    // The error is thrown directly and not as a rejected promise, hence the wrapping function.
    expect(() => c.forward()).toThrow(/dispose/);
  });

  it('tween maps the curved value onto a range', () => {
    const { ticker, c } = setup(1000);
    const x = tween(c, Curves.easeInOutCubic, 100, 300);
    void c.forward();
    ticker.tick(500);
    expect(x()).toBeCloseTo(100 + 200 * 0.516875, 3);
    ticker.tick(500);
    expect(x()).toBe(300);
  });
});
