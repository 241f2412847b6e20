// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { systemClock } from '../toolkit/clock';
import { PullToRefresh } from './pull_to_refresh';
import { RefreshController } from './refresh_controller';

// The completion time is stepped by hand, so the timers are faked before a controller can set one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Leaving out `y` gives an empty touch list, as when the last finger lifts. The event is
 * cancelable because the list calls preventDefault on moves that belong to a pull.
 */
function touch(el: Element, type: string, y?: number): void {
  const e = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(e, 'touches', { value: y === undefined ? [] : [{ clientY: y }] });
  act(() => void el.dispatchEvent(e));
}

/**
 * The list ignores pointer events whose type is not mouse, and presses of any button but 0, so
 * both are set here.
 */
function mouse(el: Element, type: string, y: number): void {
  const e = new MouseEvent(type, { bubbles: true, clientY: y, button: 0 });
  Object.defineProperties(e, { pointerType: { value: 'mouse' }, pointerId: { value: 1 } });
  act(() => void el.dispatchEvent(e));
}

/**
 * The controller keeps its defaults, a 60 px header and 600 ms of completion; the distances and
 * times in the tests depend on them.
 */
function mount(opts: { footer?: boolean; extent?: number } = {}) {
  const controller = new RefreshController(systemClock);
  const calls: string[] = [];
  render(
    <PullToRefresh
      controller={controller}
      extent={opts.extent}
      onRefresh={() => calls.push('refresh')}
      onLoading={opts.footer ? () => calls.push('load') : undefined}
      testId="list"
    >
      <div style={{ height: 2000 }} />
    </PullToRefresh>,
  );
  const list = screen.getByTestId('list');
  // jsdom has no pointer capture, and a mouse pull asks for it as soon as a move counts as a pull.
  list.setPointerCapture = () => undefined;
  list.hasPointerCapture = () => false;
  return { controller, calls, list };
}

it('a touch pull past the header refreshes; completion shows for its time, then the header goes', () => {
  const { controller, calls, list } = mount();
  touch(list, 'touchstart', 100);
  // The header moves half as far as the finger: 50 px of drag gives 25, short of 60, while the 140
  // px at the next move gives 70 and arms it.
  touch(list, 'touchmove', 150);
  expect(list.dataset.refresh).toBe('pulling');
  touch(list, 'touchmove', 240);
  expect(list.dataset.refresh).toBe('armed');
  touch(list, 'touchend');
  expect(calls).toEqual(['refresh']);
  expect(list.dataset.refresh).toBe('refreshing');
  act(() => controller.refreshCompleted());
  expect(list.dataset.refresh).toBe('completed');
  act(() => void vi.advanceTimersByTime(599));
  expect(list.dataset.refresh).toBe('completed');
  act(() => void vi.advanceTimersByTime(1));
  expect(list.dataset.refresh).toBe('idle');
  expect(controller.offset).toBe(0);
});

it('a short mouse drag goes back without refreshing; a long one refreshes, past the given extent', () => {
  // With an extent of 40, the 50 px drag gives 25 and falls back. The 85 px drag gives 42.5, which
  // arms here but would not against the default 60.
  const { calls, list } = mount({ extent: 40 });
  mouse(list, 'pointerdown', 100);
  mouse(list, 'pointermove', 150);
  mouse(list, 'pointerup', 150);
  expect(list.dataset.refresh).toBe('idle');
  expect(calls).toEqual([]);
  mouse(list, 'pointerdown', 100);
  mouse(list, 'pointermove', 185);
  expect(list.dataset.refresh).toBe('armed');
  mouse(list, 'pointerup', 185);
  expect(calls).toEqual(['refresh']);
});

it('has a footer only with a loader, and loads on a pull up at the end of the list', () => {
  mount();
  expect(screen.queryByTestId('refresh-footer')).toBeNull();
  cleanup();
  const { calls, list } = mount({ footer: true });
  expect(screen.getByTestId('refresh-footer')).toBeTruthy();
  // jsdom lays nothing out: the list is "at its end" as it has no height.
  touch(list, 'touchstart', 300);
  // 150 px upwards counts as 75, past the 60 px extent, so letting go loads.
  touch(list, 'touchmove', 150);
  touch(list, 'touchend');
  expect(calls).toEqual(['load']);
});
