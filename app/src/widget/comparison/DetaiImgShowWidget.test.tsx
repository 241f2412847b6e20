// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryNetworkImageStore } from '../../platform/network_image/memory';
import { DetaiImgShowWidget } from './DetaiImgShowWidget';
import type { ComparisonPicture } from './DetaiImgShowWidget.state';
import { DecodedPicture } from '../net_image/decoded_picture';
import { setPictureSources } from '../net_image/loader';
import { netImageMemoryCache } from '../net_image/memory_cache';

// Pictures are the text "w x h"; each decode is a picture whose release is recorded.
const bytes = (w: number, h: number) => new TextEncoder().encode(`${w}x${h}`);
/**
 * Filled by `pair` and read by the store's lookup; an address that was never registered yields
 * null.
 */
const network = new Map<string, Uint8Array>();
const store = createMemoryNetworkImageStore(
  (url) => network.get(url) ?? null,
  () => Promise.resolve(),
);
const decoded: DecodedPicture[] = [];

beforeAll(() => {
  // jsdom draws nothing; the canvases still get their pixel size.
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
  setPictureSources({
    network: () => store,
    // Reads the size back out of the text, so 1200x900 becomes a picture of that size, and records
    // it so the test can later ask whether it was closed.
    decoder: (b) => {
      const [w, h] = new TextDecoder().decode(b).split('x').map(Number);
      const p = new DecodedPicture(w!, h!, {} as CanvasImageSource, () => undefined);
      decoded.push(p);
      return Promise.resolve(p);
    },
  });
});

afterEach(() => {
  // Unmounting comes first, so the view lets go of its pictures before the records and the shared
  // memory cache are wiped for the next test.
  cleanup();
  decoded.length = 0;
  network.clear();
  netImageMemoryCache.clearAll();
});

/**
 * Also registers the bytes of both pictures, so it has to run before the view asks for them.
 */
const pair = (n: number, isSquare: boolean): ComparisonPicture => {
  for (const k of ['b', 'a']) network.set(`http://h/${k}${n}.jpg`, bytes(1200, 900));
  return {
    oldPicUrl: `http://h/b${n}.jpg`,
    oldThumbPicUrl: `http://h/b${n}.jpg`,
    newPicUrl: `http://h/a${n}.jpg`,
    newThumbPicUrl: `http://h/a${n}.jpg`,
    isSquare,
  };
};

/**
 * Waits in real time because the view redraws from an animation frame; `act` flushes the React
 * updates that arrive meanwhile.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 60)));

describe('DetaiImgShowWidget: leaving the screen', () => {
  it('closes every decoded picture and empties every canvas it painted, also after switching items', async () => {
    const { container, getByTestId, getAllByRole, unmount } = render(
      <DetaiImgShowWidget pictUrlList={[pair(1, true), pair(2, false)]} width={375} height={682} />,
    );
    await settle();
    await settle();
    expect(getByTestId('comparison-area').getAttribute('data-loaded')).toBe('before after');
    act(() => getAllByRole('option')[1]!.click());
    await settle();
    await settle();
    expect(getByTestId('comparison-area').getAttribute('data-loaded')).toBe('before after');

    // Copied into an array before unmounting, since the elements can no longer be found through
    // the container afterwards.
    const canvases = [...container.querySelectorAll('canvas')];
    // before, after, blurred background and two thumbnails
    expect(canvases.length).toBeGreaterThanOrEqual(5);
    // Shows that the canvases had a size while mounted, so the zeros expected later must come from
    // the teardown.
    expect(canvases.every((c) => c.width > 0 && c.height > 0)).toBe(true);
    // the first item's pair was dropped when the second was selected
    expect(decoded.filter((p) => p.width === 1200 && p.closed).length).toBeGreaterThanOrEqual(2);

    unmount();
    await settle();
    // The state retains the pictures it shows, so a missed release on disposal would leave one
    // open here.
    expect(decoded.filter((p) => !p.closed)).toEqual([]);
    expect(canvases.map((c) => [c.width, c.height]).filter(([w, h]) => w !== 0 || h !== 0)).toEqual([]);
    expect(netImageMemoryCache.stats()).toEqual({ names: 0, pictures: 0 });
  });
});
