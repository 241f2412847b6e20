// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { imageCache } from './image_cache';
import { ChangeNotifier, useNotifier } from './state';
import { h, ScreenUtil, u, useScreen } from './units';

// Unmounting after each test also ends the tree's subscriptions. ScreenUtil's listener set lives
// as long as the module, so a view left mounted would still answer a later test's resize.
afterEach(() => cleanup());

/**
 * The count is an ordinary field that React does not watch, so it has to change before rebuild():
 * the render that follows reads it directly.
 */
class CounterState extends ChangeNotifier {
  count = 0;
  increment(): void {
    this.count += 1;
    this.rebuild();
  }
  /**
   * Sets only the inherited flag. The view stays mounted and subscribed, so the test's last check
   * rests on rebuild() causing no render once the flag is set.
   */
  dispose(): void {
    this.disposed = true;
  }
}

function CounterView({ state }: { state: CounterState }) {
  useNotifier(state);
  return <p>{state.count}</p>;
}

describe('ChangeNotifier + useNotifier', () => {
  it('re-renders the view on rebuild, and not after dispose', () => {
    const state = new CounterState();
    const { container } = render(<CounterView state={state} />);
    act(() => state.increment());
    act(() => state.increment());
    expect(container.textContent).toBe('2');
    state.dispose();
    // increment() does not look at the flag, so the count does become 3 here. The text staying at
    // '2' shows that no render followed.
    act(() => state.increment());
    expect(container.textContent).toBe('2');
  });
});

describe('design units', () => {
  // Has the members attach() needs and the real jsdom document, so the custom properties land
  // where the test reads them. The map holds one listener per event type, which is enough because
  // attach() adds one for each. `raw` is the same object as `win`, so a size written to it is what
  // the next measurement reads.
  function fakeWindow(width: number, height: number) {
    const listeners = new Map<string, () => void>();
    const win = {
      innerWidth: width,
      innerHeight: height,
      devicePixelRatio: 3,
      document,
      addEventListener: (t: string, l: () => void) => listeners.set(t, l),
      removeEventListener: (t: string) => listeners.delete(t),
    };
    return { win: win as unknown as Window, fire: (t: string) => listeners.get(t)?.(), raw: win };
  }

  // Columns are min(window width, 480): 390 stays 390, 1280 is cut to 480, and 480 sits exactly on
  // the limit. For 390, `--u` is 390 / 750 = 0.52px.
  it.each([
    [390, 844, 390],
    [1280, 800, 480],
    [480, 900, 480],
  ])('a %sx%s window gives a %s px column', (w, hgt, col) => {
    const { win } = fakeWindow(w, hgt);
    const detach = ScreenUtil.attach(win);
    expect(ScreenUtil.width).toBe(col);
    expect(u(750)).toBeCloseTo(col);
    expect(h(1600)).toBeCloseTo(hgt);
    expect(document.documentElement.style.getPropertyValue('--u')).toBe(`${col / 750}px`);
    expect(ScreenUtil.pixelRatio).toBe(3);
    detach();
  });

  it('re-renders users of the screen size on resize', () => {
    const { win, fire, raw } = fakeWindow(390, 844);
    const detach = ScreenUtil.attach(win);
    function Size() {
      const s = useScreen();
      return <p>{`${s.width}x${s.height}`}</p>;
    }
    const { container } = render(<Size />);
    expect(container.textContent).toBe('390x844');
    // Changing the size alone renders nothing. The fired resize runs the measurement, and init()
    // then swaps the snapshot object, whose new identity is what makes useScreen render again.
    raw.innerWidth = 360;
    raw.innerHeight = 740;
    act(() => fire('resize'));
    expect(container.textContent).toBe('360x740');
    detach();
  });
});

describe('imageCache', () => {
  it('keeps pictures within its byte budget, oldest use evicted first', () => {
    // The cache is one object shared by the tests, so each test empties it and sets its own budget
    // first.
    imageCache.clear();
    imageCache.maximumSizeBytes = 100;
    const closed: string[] = [];
    const pic = (name: string) => ({ name, close: () => closed.push(name) });
    imageCache.put('a', pic('a'), 40);
    imageCache.put('b', pic('b'), 40);
    imageCache.get('a'); // a is now the most recent
    // 40 + 40 + 40 = 120 is over the budget of 100. The read above left b as the oldest use, and
    // dropping it alone brings the total to 80.
    imageCache.put('c', pic('c'), 40);
    expect(imageCache.get('b')).toBeUndefined();
    expect(imageCache.get<{ name: string }>('a')?.name).toBe('a');
    expect(imageCache.currentSizeBytes).toBe(80);
    expect(closed).toEqual(['b']);
    // Bigger than the whole budget: not kept at all (a 10240-byte budget keeps almost nothing).
    expect(imageCache.put('huge', pic('huge'), 101)).toBe(false);
    expect(imageCache.get('huge')).toBeUndefined();
  });

  it('shrinking the budget evicts at once; clear empties it and tells the other caches', () => {
    imageCache.clear();
    imageCache.maximumSizeBytes = 1000;
    imageCache.put('a', {}, 600);
    imageCache.put('b', {}, 300);
    // 600 + 300 = 900 fitted in 1000 but not in 500. Dropping a, the older entry, leaves 300, so b
    // stays.
    imageCache.maximumSizeBytes = 500;
    expect(imageCache.count).toBe(1);
    expect(imageCache.get('b')).toBeDefined();
    let cleared = 0;
    const off = imageCache.onClear(() => cleared++);
    imageCache.clear();
    // After this the listener is gone, so the second clear() must leave the counter at 1.
    off();
    imageCache.clear();
    expect(cleared).toBe(1);
    expect(imageCache.count).toBe(0);
    expect(imageCache.currentSizeBytes).toBe(0);
  });
});
