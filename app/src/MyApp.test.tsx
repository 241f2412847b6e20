// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MyApp } from './MyApp';
import { DioManager } from './net/DioManager';
import { MemoryAnalytics } from './platform/analytics/memory';
import { installPorts } from './platform/registry';
import { installErrorGuards } from './main';
import { Navigator } from './toolkit/navigator';
import { LoadingOverlay } from './toolkit/overlay';
import { Toast } from './toolkit/toast';

/**
 * One recorder serves the whole file and nothing here empties it, while the first test compares
 * every screen view it holds. A test that renders MyApp before that one would add to the list.
 */
const analytics = new MemoryAnalytics();
beforeAll(() => installPorts({ analytics }));
afterEach(() => cleanup());
// Home starts loading the request key (there is no server here); the file ends once that has settled,
// so its warning is not written after the test run has closed.
afterAll(() =>
  DioManager.getInstance()
    .rsaUtil.init()
    .catch(() => undefined),
);

describe('MyApp', () => {
  it('reports screen views for the two named routes only', () => {
    const { container } = render(<MyApp />);
    expect(container.querySelector('[data-route="/"]')).not.toBeNull();
    act(() => Navigator.pushReplacementNamed('/homePage'));
    act(() => {
      // This page is pushed by a builder and not by a name, so it must leave no screen view.
      // Popping it shows /homePage again, which is reported a second time and gives the third
      // entry below.
      void Navigator.push(() => <p>inner</p>);
    });
    act(() => Navigator.pop());
    const views = analytics.events.filter((e) => e.name === 'screen_view').map((e) => e.screen);
    expect(views).toEqual(['/', '/homePage', '/homePage']);
  });

  it('hosts the loading overlay and toasts above the pages, callable from anywhere', () => {
    vi.useFakeTimers();
    try {
      const { getByTestId, queryByTestId } = render(<MyApp />);
      act(() => LoadingOverlay.show('Uploading'));
      expect(getByTestId('loading-overlay').textContent).toContain('Uploading');
      // The overlay is already up, so this call must not stack another: one svg is counted, and a
      // single dismiss clears it.
      act(() => LoadingOverlay.show());
      expect(LoadingOverlay.isShowing()).toBe(true);
      expect(document.querySelectorAll('[data-testid="loading-overlay"] svg')).toHaveLength(1);
      act(() => LoadingOverlay.dismiss());
      expect(queryByTestId('loading-overlay')).toBeNull();

      act(() => Toast.show('first'));
      act(() => {
        vi.advanceTimersByTime(1500);
      });
      act(() => Toast.show('second'));
      act(() => {
        vi.advanceTimersByTime(1500);
      });
      // The clock stands at 3000 ms. The first toast's timer, started at 0, must not remove the
      // second toast, which is 1500 ms old here and 2100 ms old at the next check, where it has to
      // be gone.
      expect(getByTestId('toast').textContent).toBe('second');
      act(() => {
        vi.advanceTimersByTime(600);
      });
      expect(queryByTestId('toast')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('installErrorGuards', () => {
  it('records uncaught errors and unhandled rejections with their stacks', () => {
    const record = vi.fn();
    // A window of its own, so the test runner's listeners on the real one stay out of it.
    const win = new EventTarget() as unknown as Window;
    const off = installErrorGuards(win, record);
    const err = new Error('escaped');
    win.dispatchEvent(new ErrorEvent('error', { error: err, message: 'escaped' }));
    const reason = new Error('rejected');
    const ev = new Event('unhandledrejection') as PromiseRejectionEvent;
    // The reason is attached by hand to a plain Event, since jsdom offers no PromiseRejectionEvent
    // constructor.
    Object.defineProperty(ev, 'reason', { value: reason });
    win.dispatchEvent(ev);
    off();
    // Sent after off(), so the exact list of two calls below also proves that the error listener
    // is gone.
    win.dispatchEvent(new ErrorEvent('error', { error: new Error('after off') }));
    expect(record.mock.calls).toEqual([
      [err, err.stack, false],
      [reason, reason.stack, false],
    ]);
  });
});
