import { describe, expect, it, vi } from 'vitest';

async function fresh() {
  vi.resetModules();
  const registry = await import('../platform/registry');
  const { recordError } = await import('./crash');
  const { initHostedServices } = await import('./hosted_services');
  return { registry, recordError, initHostedServices };
}

describe('recordError', () => {
  it('reports through the crash port, held until collection is switched on at start-up', async () => {
    const { registry, recordError, initHostedServices } = await fresh();
    const { MemoryCrashReporter } = await import('../platform/crash.memory');
    const { MemoryRemoteConfigServer } = await import('../platform/remote_config.memory');
    const crash = new MemoryCrashReporter();
    crash.setCollectionEnabled(false);
    const rc = new MemoryRemoteConfigServer().client();
    registry.installPorts({ crash, remoteConfig: rc });
    recordError(new RangeError('bad index'), 'at f', true);
    expect(crash.reports).toHaveLength(0);
    await initHostedServices();
    expect(crash.reports).toMatchObject([{ message: 'RangeError: bad index', stack: 'at f', fatal: true }]);
    expect(rc.getString('API_Type')).toBe('dishi');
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
    await vi.waitFor(() => expect(err).toHaveBeenCalledTimes(2));
  });
});
