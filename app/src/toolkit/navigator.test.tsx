// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorHost } from './navigator';
import type { NavigatorObserver } from './navigator';
import { showDialog } from './dialog';

/**
 * The count lives in component state, so the number in the button's text shows whether this
 * instance survived: "splash 1" after a click means it stayed mounted, while a remount would read
 * "splash 0" again.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

/**
 * The home page enters the stack under the name "/", and "/homePage" is reachable only through the
 * route table. Each call starts a stack of depth 1; the returned view lets a test re-render the
 * same host.
 */
function mount(observers: NavigatorObserver[] = []) {
  const routes = { '/homePage': () => <Counter label="home" /> };
  return render(
    <NavigatorHost home={() => <Counter label="splash" />} routes={routes} observers={observers} />,
  );
}

/**
 * Call this before the traversal starts, since the event arrives asynchronously. The host added
 * its own popstate listener when it mounted, so that one runs first and the stack is already
 * updated when this promise resolves.
 */
function waitForPopState(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
}

// The stack is module state shared by all tests here. Unmounting the host settles the open
// entries, empties the stack and removes its popstate listener, so the next mount begins clean.
afterEach(() => {
  cleanup();
});

describe('Navigator', () => {
  it('resolves push with the result given to pop, and keeps the page below mounted', async () => {
    mount();
    fireEvent.click(screen.getByText('splash 0'));
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = Navigator.push<string>(() => <Counter label="inner" />);
    });
    // The first page counts too: splash plus inner makes 2.
    expect(Navigator.depth()).toBe(2);
    // The splash page is still there, hidden, with its count.
    const below = screen.getByText('splash 1', { selector: 'button' }).closest('.glimra-page')!;
    expect(below.hasAttribute('hidden')).toBe(true);
    act(() => Navigator.pop('done'));
    await expect(result).resolves.toBe('done');
    expect(Navigator.depth()).toBe(1);
    expect(screen.getByText('splash 1').closest('.glimra-page')!.hasAttribute('hidden')).toBe(false);
  });

  it('never pops the first page', () => {
    mount();
    act(() => Navigator.pop(true));
    expect(Navigator.depth()).toBe(1);
    expect(Navigator.canPop()).toBe(false);
    expect(screen.getByText('splash 0')).toBeTruthy();
  });

  it('treats browser back as a pop with no result', async () => {
    mount();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = Navigator.push(() => <Counter label="a" />);
      void Navigator.push(() => <Counter label="b" />);
    });
    // A lower bound, because the tests of this file share one browser history and mounting does
    // not shorten it. The starting entry plus two pushes gives at least 3.
    expect(history.length).toBeGreaterThanOrEqual(3);
    const popped = waitForPopState();
    history.back();
    await act(() => popped);
    // Going back lands on history index 1 while the top of the stack is at index 2, so just one
    // entry, "b", is removed. The second back lands on 0 and removes "a", which settles `result`
    // with undefined.
    expect(Navigator.depth()).toBe(2);
    expect(screen.queryByText('b 0')).toBeNull();
    const popped2 = waitForPopState();
    history.back();
    await act(() => popped2);
    await expect(result).resolves.toBeUndefined();
    expect(Navigator.depth()).toBe(1);
  });

  it('keeps history in step when code pops, so a later browser back pops the right page', async () => {
    mount();
    act(() => {
      void Navigator.push(() => <Counter label="a" />);
      void Navigator.push(() => <Counter label="b" />);
    });
    // The pop removes "b" at once, but the browser is still on index 2 and has to travel back to
    // 1. That popstate must only end the traversal; if it counted as a user's back, "a" would be
    // popped as well.
    const synced = waitForPopState();
    act(() => Navigator.pop());
    await act(() => synced); // our own traversal back to the entry of "a"
    expect(Navigator.depth()).toBe(2);
    const back = waitForPopState();
    history.back();
    await act(() => back);
    expect(Navigator.depth()).toBe(1);
    expect(screen.getByText('splash 0')).toBeTruthy();
  });

  it('reports screen views of named routes to observers', () => {
    const seen: string[] = [];
    const obs: NavigatorObserver = {
      didPush: (n) => seen.push(`push ${n}`),
      didReplace: (n) => seen.push(`replace ${n}`),
      didPop: (n) => seen.push(`pop ${n}`),
    };
    mount([obs]);
    act(() => Navigator.pushReplacementNamed('/homePage'));
    expect(screen.getByText('home 0')).toBeTruthy();
    expect(screen.queryByText('splash 0')).toBeNull();
    act(() => {
      void Navigator.push(() => <Counter label="inner" />);
    });
    act(() => {
      void showDialog(() => <p>dialog</p>);
    });
    act(() => Navigator.pop()); // the dialog: not a page, nothing to report
    act(() => Navigator.pop());
    // didPop receives the name of the page that is uncovered, not of the one that closed, hence
    // "/homePage" at the end. The inner page was pushed without a name and reports undefined.
    expect(seen).toEqual(['push /', 'replace /homePage', 'push undefined', 'pop /homePage']);
  });

  it('pushReplacement resolves the replaced page with no result and returns the new one', async () => {
    mount();
    let first: Promise<unknown> | undefined;
    let second: Promise<number | undefined> | undefined;
    act(() => {
      first = Navigator.push(() => <Counter label="a" />);
    });
    act(() => {
      second = Navigator.pushReplacement<number>(() => <Counter label="b" />);
    });
    await expect(first).resolves.toBeUndefined();
    // A replacement takes the slot of the old page, so the depth stays 2 and no history entry is
    // added.
    expect(Navigator.depth()).toBe(2);
    act(() => Navigator.pop(7));
    await expect(second).resolves.toBe(7);
  });

  it('keeps its pages when the parent re-renders with fresh props', () => {
    const view = mount();
    act(() => {
      void Navigator.push(() => <Counter label="inner" />);
    });
    fireEvent.click(screen.getByText('inner 0'));
    // Both props are new objects here. The stack is built by an effect that runs once per host, so
    // the inner page keeps its count of 1, while a second effect swaps in the new route table,
    // which the later replacement by name reads.
    view.rerender(
      <NavigatorHost
        home={() => <Counter label="splash" />}
        routes={{ '/homePage': () => <p>new home</p> }}
      />,
    );
    expect(Navigator.depth()).toBe(2);
    expect(screen.getByText('inner 1')).toBeTruthy();
    act(() => Navigator.pop());
    act(() => Navigator.pushReplacementNamed('/homePage'));
    expect(screen.getByText('new home')).toBeTruthy();
  });

  it('refuses an unknown route name', () => {
    mount();
    // The name is looked up before the stack is touched, so the throw leaves the current page in
    // place.
    expect(() => Navigator.pushReplacementNamed('/nowhere')).toThrow(/nowhere/);
  });

  it('shows a calm fallback when a page fails to render, and keeps the app going', () => {
    // React logs a render error to the console even when a boundary catches it; the mock keeps
    // that out of the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    mount();
    function Broken(): never {
      throw new Error('render failed');
    }
    act(() => {
      void Navigator.push(() => <Broken />);
    });
    expect(screen.getByRole('alert').textContent).toMatch(/went wrong/);
    // The boundary sits around each page, inside the navigator, so the stack still works. Back is
    // drawn because there is a page below to return to.
    fireEvent.click(screen.getByText('Back'));
    expect(Navigator.depth()).toBe(1);
    spy.mockRestore();
  });
});

describe('Navigator and the keyboard focus', () => {
  function Screen({ title }: { title: string }) {
    return (
      <div>
        <h1>{title}</h1>
        <button type="button">{title} action</button>
      </div>
    );
  }

  it("moves the focus to a new page's title and back to what opened it when the page closes", () => {
    mount();
    const opener = screen.getByText('splash 0');
    // The push records whatever has the focus at that moment as the opener, so the button must be
    // focused first; fireEvent.click would not focus it.
    opener.focus();
    act(() => {
      void Navigator.push(() => <Screen title="Inner" />);
    });
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Inner' }));
    // A replacement hands back to what opened the page it replaced.
    act(() => {
      void Navigator.pushReplacement(() => <Screen title="Next" />);
    });
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Next' }));
    act(() => Navigator.pop());
    expect(document.activeElement).toBe(opener);
  });

  it('holds the focus inside a dialog: Tab comes round, Escape closes it and hands the focus back', () => {
    mount();
    const opener = screen.getByText('splash 0');
    opener.focus();
    act(() => {
      void showDialog(() => (
        <div role="alertdialog" aria-label="Sure?">
          <button type="button">yes</button>
          <button type="button">no</button>
        </div>
      ));
    });
    // The element with the dialog role takes the focus itself, ahead of its first button.
    expect(document.activeElement).toBe(screen.getByRole('alertdialog'));
    const route = document.querySelector('.glimra-dialog-route')!;
    const [yes, no] = screen.getAllByRole('button', { name: /yes|no/ });
    no!.focus();
    // A synthetic Tab does not move the focus in jsdom, so the jump from the last button to the
    // first comes from the route's own key handler.
    fireEvent.keyDown(route, { key: 'Tab' });
    expect(document.activeElement).toBe(yes);
    fireEvent.keyDown(route, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(no);
    fireEvent.keyDown(route, { key: 'Escape' });
    expect(Navigator.depth()).toBe(1);
    expect(document.activeElement).toBe(opener);
  });
});
