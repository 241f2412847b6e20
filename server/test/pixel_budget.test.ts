/*
 * Checks how the pixel budget lets work in: `acquire` resolves to a release function once the
 * pixels fit, and `pixelsInUse` tells what is held. The tests hold some pixels, queue more
 * requests behind them, then release or abort in a chosen order and look at who got in.
 */
import { describe, expect, it } from 'vitest';
import { PixelBudget } from '../src/tasks/pixel_budget.js';

/**
 * `setImmediate` fires after the pending promise callbacks, so every wait already granted has
 * written its name into `order`.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('the pixel budget', () => {
  it('lets pictures in while they fit, in order of arrival, and a larger one alone', async () => {
    const budget = new PixelBudget(100);
    const order: string[] = [];
    const take = (name: string, pixels: number) =>
      budget.acquire(pixels).then((release) => {
        order.push(name);
        return release;
      });
    const a = await take('a', 60);
    const b = take('b', 60); // does not fit beside a
    const c = take('c', 10); // would fit, but waits its turn behind b
    const big = take('big', 500); // more than the whole budget
    await tick();
    expect(order).toEqual(['a']);
    a();
    await tick();
    expect(order).toEqual(['a', 'b', 'c']);
    // b and c together: 60 + 10. The 500 of big must wait until this is back to 0.
    expect(budget.pixelsInUse).toBe(70);
    (await b)();
    (await c)();
    await tick();
    expect(order).toEqual(['a', 'b', 'c', 'big']);
    (await big)();
    expect(budget.pixelsInUse).toBe(0);
  });

  it('gives up a wait when its task is aborted, and lets the next in', async () => {
    const budget = new PixelBudget(10);
    const first = await budget.acquire(10);
    const ctrl = new AbortController();
    const aborted = budget.acquire(5, ctrl.signal);
    const next = budget.acquire(5);
    ctrl.abort(new Error('task deleted'));
    await expect(aborted).rejects.toThrow('task deleted');
    first();
    (await next)();
    expect(budget.pixelsInUse).toBe(0);
  });
});
