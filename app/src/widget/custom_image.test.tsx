// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryNetworkImageStore } from '../platform/network_image/memory';
import { chooseImageSource, CustomLoadNetImage, loadFailedText } from './custom_image';
import { DecodedPicture } from './net_image/decoded_picture';
import { setPictureSources } from './net_image/loader';
import { netImageMemoryCache } from './net_image/memory_cache';

// Test pictures are the text "w x h"; the decoder reads the size and applies the reduction like the browser one.
const picture = (w: number, h: number) => new TextEncoder().encode(`${w}x${h}`);
/**
 * Each picture the fake decoder made, in order, so a test can check its size and whether it was
 * closed.
 */
const decoded: { w: number; h: number; picture: DecodedPicture }[] = [];
let network = new Map<string, Uint8Array>();
/**
 * How many of the next downloads answer null. It counts down per call, so a picture can fail first
 * and load on a later try.
 */
let failNext = 0;
/**
 * The callback looks up `network` on each call, so afterEach can swap in a new map without
 * rebuilding the store.
 */
const store = createMemoryNetworkImageStore(
  (url) => {
    if (failNext > 0) {
      failNext--;
      return null;
    }
    return network.get(url) ?? null;
  },
  () => Promise.resolve(),
);
/**
 * Not emptied between tests, so a test that needs a missing asset must use a name no other test
 * adds: demo_x.png is absent, demo_y.png is added.
 */
const assets = new Map<string, Uint8Array>();

beforeAll(() => {
  // jsdom does no canvas drawing of its own; null is the standard answer for a context that is not
  // available.
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
  setPictureSources({
    network: () => store,
    asset: (name) => {
      const b = assets.get(name);
      return b ? Promise.resolve(b) : Promise.reject(new Error('missing asset'));
    },
    decoder: async (bytes, limits) => {
      const m = /^(\d+)x(\d+)$/.exec(new TextDecoder().decode(bytes));
      if (!m) throw new Error('not a picture');
      const r = limits.compressionRatio ?? 1;
      // The ratio is a share of the area, so each side shrinks by its square root: 1000x800 at 0.5
      // gives 707.1 by 565.7, floored to 707x565. A ratio above 1 never enlarges.
      const w = Math.floor(Number(m[1]) * Math.sqrt(Math.min(1, r)));
      const h = Math.floor(Number(m[2]) * Math.sqrt(Math.min(1, r)));
      const p = new DecodedPicture(w, h, {} as CanvasImageSource, () => undefined);
      decoded.push({ w, h, picture: p });
      return p;
    },
  });
});

// Tests reuse one address with different sizes, so bytes or pictures left over could answer the
// next test. Unmounting comes first, so that the views' release effects run before the shared
// cache is emptied.
afterEach(() => {
  cleanup();
  decoded.length = 0;
  network = new Map();
  store.kept.clear();
  store.requests.length = 0;
  netImageMemoryCache.clearAll();
});

/**
 * Waits on a real timer inside act, so the promise chain of a load and the state updates it causes
 * settle before the assertions.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 20)));

describe('source choice', () => {
  // The rows pin the order of the rules: a web address counts as network only without a local
  // name, an "images/" address beats a local name, and an address of another scheme gives nothing.
  it.each([
    ['http://h/a.jpg', '', 'network'],
    ['https://h/a.jpg', 'Demo_1.PNG', 'local'],
    ['images/ic_back.png', 'demo_1.png', 'asset'],
    ['', 'demo.png', 'local'],
    ['', '', 'none'],
    ['ftp://h/a.jpg', '', 'none'],
  ])('%j with localPath %j → %s', (url, localPath, source) => {
    expect(chooseImageSource(url, localPath)).toBe(source);
  });
});

describe('CustomLoadNetImage', () => {
  it('shows the loading indicator, then the picture decoded at half its area, and tells the owner after the frame', async () => {
    network.set('http://h/a.jpg', picture(1000, 800));
    const onLoad = vi.fn();
    const { container } = render(
      <CustomLoadNetImage
        url="http://h/a.jpg"
        maxBytes={2048}
        width={100}
        height={100}
        onLoadImageSuccess={onLoad}
      />,
    );
    // Checked before any waiting, while the load is still pending.
    expect(container.querySelector('[role="progressbar"]')).not.toBeNull();
    await flush();
    expect(container.querySelector('[data-load-state="completed"] canvas')).not.toBeNull();
    expect(decoded.map((d) => [d.w, d.h])).toEqual([[707, 565]]);
    // The owner is told in an animation frame after completion, which may come later than the
    // flush, hence the polling.
    await vi.waitFor(() => expect(onLoad).toHaveBeenCalledTimes(1));
    expect(onLoad.mock.calls[0]![0]).toBe(decoded[0]!.picture);
  });

  it('ratio 1.0 decodes at full size; a throwing onLoadImageSuccess is swallowed', async () => {
    network.set('http://h/a.jpg', picture(1000, 800));
    render(
      <CustomLoadNetImage
        url="http://h/a.jpg"
        maxBytes={2048}
        compressionRatio={1}
        onLoadImageSuccess={() => {
          throw new Error('owner failed');
        }}
      />,
    );
    await flush();
    expect(decoded.map((d) => [d.w, d.h])).toEqual([[1000, 800]]);
  });

  it('without progress shows nothing while loading', () => {
    network.set('http://h/a.jpg', picture(10, 10));
    const { container } = render(
      <CustomLoadNetImage url="http://h/a.jpg" maxBytes={25} isShowProgress={false} />,
    );
    // The wrapper with the load state is still rendered; only its content is null. No flush here,
    // since the picture would otherwise complete.
    expect(container.querySelector('[data-load-state="loading"]')!.childElementCount).toBe(0);
  });

  it('a failed download shows the failure face; a tap reloads it', async () => {
    failNext = 4; // the first attempt and its three retries
    // The bytes are there from the start; only the counter makes the download fail, so the reload
    // after the tap succeeds.
    network.set('http://h/a.jpg', picture(10, 10));
    const { getByRole, container } = render(<CustomLoadNetImage url="http://h/a.jpg" maxBytes={25} />);
    await flush();
    const face = getByRole('button', { name: loadFailedText });
    expect(face.textContent).toBe(loadFailedText);
    expect(face.querySelector('img')!.getAttribute('src')).toMatch(/images\/ic_picutre_normal\.png$/);
    fireEvent.click(face);
    await flush();
    expect(container.querySelector('[data-load-state="completed"]')).not.toBeNull();
  });

  it('a missing local picture (named in lower case) falls back to the web address', async () => {
    network.set('http://h/a.jpg', picture(20, 20));
    const { container } = render(
      <CustomLoadNetImage url="http://h/a.jpg" localPath="Demo_X.PNG" maxBytes={25} />,
    );
    // The first wait lets the asset fail and the view switch to the network picture; the second
    // lets that download finish.
    await flush();
    await flush();
    expect(store.requests).toEqual(['http://h/a.jpg']);
    expect(container.querySelector('[data-load-state="completed"]')).not.toBeNull();
  });

  it('a present local picture is used and the address never fetched', async () => {
    // The key must be "images/" plus the lower-case name, as the view builds it from "Demo_Y.png";
    // otherwise the lookup fails and the address is fetched.
    assets.set('images/demo_y.png', picture(30, 30));
    network.set('http://h/a.jpg', picture(20, 20));
    render(<CustomLoadNetImage url="http://h/a.jpg" localPath="Demo_Y.png" maxBytes={25} />);
    await flush();
    expect(store.requests).toEqual([]);
    // The width tells the sources apart: the local picture stays at 30 because no ratio is passed
    // for it, while the web one would be 14.
    expect(decoded.map((d) => d.w)).toEqual([30]);
  });

  it('an "images/" address shows that asset, not the local picture', () => {
    const { container } = render(
      <CustomLoadNetImage url="images/ic_back.png" localPath="demo.png" maxBytes={25} />,
    );
    expect(container.querySelector('img')!.getAttribute('src')).toMatch(/images\/ic_back\.png$/);
    // An asset address gives a plain img element, so there is no load state to report.
    expect(container.querySelectorAll('[data-load-state]')).toHaveLength(0);
  });

  it('an empty address and no local picture show nothing', () => {
    const { container } = render(<CustomLoadNetImage url="" maxBytes={25} />);
    expect(container.innerHTML).toBe('');
  });

  it('customImageWidget replaces the display; dispose clears its cache, frees the picture and tells the owner', async () => {
    network.set('http://h/a.jpg', picture(40, 20));
    const onDispose = vi.fn();
    const { getByTestId, unmount } = render(
      <CustomLoadNetImage
        url="http://h/a.jpg"
        maxBytes={25}
        onDispose={onDispose}
        customImageWidget={(p) => <span data-testid="custom">{`${p.width}x${p.height}`}</span>}
      />,
    );
    await flush();
    // 40x20 at the default ratio of 0.5 is 28.28 by 14.14, floored.
    expect(getByTestId('custom').textContent).toBe('28x14');
    // Shows that the picture is cached while mounted, so the zero after unmounting proves a
    // release.
    expect(netImageMemoryCache.stats().pictures).toBe(1);
    unmount();
    // The cache is cleared during the unmount itself, so this needs no waiting; onDispose is put
    // off to the next frame and does.
    expect(netImageMemoryCache.stats().pictures).toBe(0);
    expect(decoded[0]!.picture.closed).toBe(true);
    await vi.waitFor(() => expect(onDispose).toHaveBeenCalledTimes(1));
  });

  it('the circle frame clips and borders the picture view', () => {
    network.set('http://h/a.jpg', picture(10, 10));
    const { container } = render(
      <CustomLoadNetImage
        url="http://h/a.jpg"
        maxBytes={25}
        isCircle
        circleRadius={30}
        circleStrokeWidth={2}
        circleStrokeColor="red"
        width={60}
        height={60}
      />,
    );
    // The frame is the outermost element and wraps the view in whichever load state it is, so the
    // test need not wait for the picture.
    const frame = container.firstElementChild as HTMLElement;
    expect(frame.style.borderRadius).toBe('30px');
    expect(frame.style.overflow).toBe('hidden');
    expect(frame.style.border).toBe('2px solid red');
  });
});
