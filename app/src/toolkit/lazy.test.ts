import { describe, expect, it } from 'vitest';
import { lazyModule } from './lazy';

describe('lazyModule', () => {
  it('loads once however often it is asked for, prefetch included', async () => {
    let loads = 0;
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
