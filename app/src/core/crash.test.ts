/*
 * Checks that recordError delivers to a crash port and survives a missing or failing one, with
 * each test installing its ports into a module graph built for it alone.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * The reset comes before both imports, so crash.ts binds to the same new registry that is returned
 * here, and no port installed by an earlier test remains.
 */
async function fresh() {
  vi.resetModules();
  const registry = await import('../platform/registry');
  const { recordError } = await import('./crash');
  return { registry, recordError };
}

describe('recordError', () => {
  it('reports through the crash port, held while collection is off', async () => {
    const { registry, recordError } = await fresh();
    const { MemoryCrashReporter } = await import('../platform/crash/memory');
    const crash = new MemoryCrashReporter();
    crash.setCollectionEnabled(false);
    registry.installPorts({ crash });
    recordError(new RangeError('bad index'), 'at f', true);
    expect(crash.reports).toHaveLength(0);
    crash.setCollectionEnabled(true);
    expect(crash.reports).toMatchObject([{ message: 'RangeError: bad index', stack: 'at f', fatal: true }]);
  });

  it('never throws, with or without a service', async () => {
    const { registry, recordError } = await fresh();
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => recordError({ weird: 1 })).not.toThrow();
    expect(err).toHaveBeenCalled();
    registry.installPorts({
      crash: { recordError: () => Promise.reject(new Error('down')), setCollectionEnabled: () => undefined },
    });
    expect(() => recordError(new Error('x'))).not.toThrow();
    // The rejected report is logged in a later microtask, hence the wait. The count of two
    // includes the log from the call made without a port.
    await vi.waitFor(() => expect(err).toHaveBeenCalledTimes(2));
  });
});
