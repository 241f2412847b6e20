/*
 * Pins down two loading helpers: lazyModule, which shares one load among its callers, and
 * afterFirstScreen, which delays work until the first screen is up. The delay tests run on fake
 * timers, so limits of seconds pass at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFirstScreen, firstScreenShown, holdForFirstScreen, lazyModule } from './lazy';

describe('lazyModule', () => {
  it('loads once however often it is asked for, prefetch included', async () => {
    let loads = 0;
    // The counter sits in the loaded object, so a second load would give a different object as
    // well as a higher count.
    const m = lazyModule(async () => ({ n: ++loads }));
    m.prefetch();
    const [a, b] = await Promise.all([m.get(), m.get()]);
    expect(a).toBe(b);
    expect(loads).toBe(1);
  });

  it('forgets a failed load, so the next use tries again', async () => {
    let loads = 0;
    const m = lazyModule(async () => {
      if (++loads === 1) throw new Error('offline');
      return 'screen';
    });
    await expect(m.get()).rejects.toThrow('offline');
    await expect(m.get()).resolves.toBe('screen');
    expect(loads).toBe(2);
  });
});

describe('afterFirstScreen', () => {
  afterEach(() => vi.useRealTimers());

  it('holds work back until the first screen has shown itself, and then until the browser is idle', async () => {
    vi.useFakeTimers();
    holdForFirstScreen(5000);
    let ran = false;
    void afterFirstScreen().then(() => (ran = true));
    await vi.advanceTimersByTimeAsync(3000);
    expect(ran).toBe(false);
    firstScreenShown();
    // Advancing by 0 ms lets pending promise callbacks run, showing that the signal alone does not
    // release the work.
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(ran).toBe(true);
  });

  it('lets the work go after the limit when no screen says it has shown itself', async () => {
    vi.useFakeTimers();
    holdForFirstScreen(5000);
    let ran = false;
    void afterFirstScreen().then(() => (ran = true));
    await vi.advanceTimersByTimeAsync(4900);
    expect(ran).toBe(false);
    // This reaches 5300 ms, leaving 300 ms beyond the limit for the idle wait.
    await vi.advanceTimersByTimeAsync(400);
    expect(ran).toBe(true);
  });
});
