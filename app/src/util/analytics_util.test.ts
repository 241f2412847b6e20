/*
 * Checks the fixed event vocabulary, then drives AnalyticsUtil and the navigator observer against
 * an in-memory service. The vocabulary tests read constants only; the others start from fresh(),
 * so the recorded events belong to one test alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { AnalyticsEvents, AnalyticsParams, EVENT_PARAMS } from './analytics_events';

/**
 * AnalyticsUtil keeps its instance and the service it first used in module state, so the module
 * cache is cleared for each call. The registry must be imported after the reset: analytics_util
 * then loads that same copy and finds the port installed here. A registry imported at the top
 * would be a different copy.
 */
async function fresh() {
  vi.resetModules();
  const registry = await import('../platform/registry');
  const { MemoryAnalytics } = await import('../platform/analytics/memory');
  const analytics = new MemoryAnalytics();
  registry.installPorts({ analytics });
  const util = await import('./analytics_util');
  return { analytics, ...util };
}

describe('analytics vocabulary', () => {
  it('names every event and parameter exactly', () => {
    expect(Object.values(AnalyticsEvents)).toEqual([
      'newuser_click',
      'settingpage_click',
      'historypage_click',
      'task_start',
      'task_intro_click',
      'task_selected',
      'task_submit',
      'task_submit_again',
      'task_failure',
      'rejection_task',
      'task_checktimes',
      'task_end',
      'task_back',
      'download_item',
      'rateus_show',
      'rateus_star',
      'rateus_out',
      'delete_click',
      'delete_ok_click',
      'click_to_share',
    ]);
    expect(Object.values(AnalyticsParams)).toEqual(['task_type', 'image_source', 'info', 'times', 'stars']);
    // Compares both ways: a parameter no event carries fails, and so does an event carrying an
    // undeclared one.
    const used = new Set(Object.values(EVENT_PARAMS).flatMap((p) => Object.keys(p)));
    expect([...used].sort()).toEqual(Object.values(AnalyticsParams).sort());
  });
});

describe('AnalyticsUtil', () => {
  it('hands events unchanged to the service, an absent map as an empty one', async () => {
    const { analytics, AnalyticsUtil } = await fresh();
    const util = AnalyticsUtil.getInstance();
    expect(AnalyticsUtil.getInstance()).toBe(util);
    await util.logEvent(AnalyticsEvents.task_start, { [AnalyticsParams.task_type]: 'unknow:12' });
    await util.logEvent(AnalyticsEvents.rateus_star, { [AnalyticsParams.stars]: 5 });
    await util.logEvent(AnalyticsEvents.settingpage_click);
    expect(analytics.events.map((e) => [e.name, e.params])).toEqual([
      ['task_start', { task_type: 'unknow:12' }],
      ['rateus_star', { stars: 5 }],
      ['settingpage_click', {}],
    ]);
  });

  it('reports screen views for named routes only', async () => {
    const { analytics, analyticsNavigatorObserver: o } = await fresh();
    o.didPush?.('/');
    o.didPush?.(undefined);
    o.didReplace?.('/homePage');
    o.didPop?.(undefined);
    o.didPop?.('/homePage');
    // The observer discards the promise of logScreenView, so there is nothing to await but a
    // microtask turn. Of five calls, the two without a name are dropped.
    await Promise.resolve();
    expect(analytics.events.map((e) => e.params.screen_name)).toEqual(['/', '/homePage', '/homePage']);
  });
});
