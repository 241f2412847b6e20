/*
 * Checks that the shared bus picks listeners by class and calls them one microtask after fire().
 */
import { describe, expect, it } from 'vitest';
import { eventBus, EventRefreshHomeRecent, EventShakeHomeHistory } from './event_entity';

describe('eventBus', () => {
  it('delivers each event to the listeners of its class, after the firing code', async () => {
    const got: string[] = [];
    const offA = eventBus.on(EventRefreshHomeRecent, () => got.push('recent'));
    const offB = eventBus.on(EventShakeHomeHistory, () => got.push('shake'));
    eventBus.fire(new EventRefreshHomeRecent());
    got.push('after fire');
    // Microtasks run in the order queued, so the delivery queued by fire() comes before this await
    // resumes.
    await Promise.resolve();
    eventBus.fire(new EventShakeHomeHistory());
    eventBus.fire(new EventShakeHomeHistory());
    await Promise.resolve();
    expect(got).toEqual(['after fire', 'recent', 'shake', 'shake']);
    // The bus outlives the test, so listeners left on it would also receive the next test's
    // events.
    offA();
    offB();
  });

  it('skips a listener that unsubscribed before delivery', async () => {
    let calls = 0;
    const off = eventBus.on(EventRefreshHomeRecent, () => calls++);
    eventBus.fire(new EventRefreshHomeRecent());
    // fire() has already chosen this listener; clearing its active flag is what stops the queued
    // call.
    off();
    await Promise.resolve();
    eventBus.fire(new EventRefreshHomeRecent());
    await Promise.resolve();
    expect(calls).toBe(0);
  });
});
