// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { createMemoryNetworkImageStore } from '../../platform/network_image/memory';
import { endBootPaint, type FirstPaint } from '../../toolkit/first_paint';
import { DecodedPicture } from './decoded_picture';
import { setPictureSources } from './loader';
import { netImageMemoryCache } from './memory_cache';
import { homeCardPicture } from '../HomeMenuWidget';
import { NetImage } from './net_image';

const store = createMemoryNetworkImageStore(
  () => new Uint8Array([1]),
  () => Promise.resolve(),
);
const decoder = vi.fn(() =>
  Promise.resolve(new DecodedPicture(10, 10, {} as CanvasImageSource, () => undefined)),
);

beforeAll(() => {
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
  setPictureSources({ network: () => store, decoder });
});

afterEach(() => {
  cleanup();
  netImageMemoryCache.clearAll();
  delete window.glimraFirstPaint;
});

const flush = () => act(() => new Promise((r) => setTimeout(r, 20)));

/** An image element as the boot leaves it: `src` the full picture, `currentSrc` the copy it picked. */
function decodedImage(src: string, width: number, height: number, current = src): HTMLImageElement {
  const img = document.createElement('img');
  img.src = src;
  Object.defineProperties(img, {
    naturalWidth: { value: width },
    naturalHeight: { value: height },
    currentSrc: { value: current },
  });
  return img;
}

it('shows the picture the boot script decoded, once, instead of fetching and decoding it again', async () => {
  const first = decodedImage('http://h/full.jpg', 720, 480, 'http://h/first.jpg');
  const remove = vi.fn();
  window.glimraFirstPaint = {
    painted: Promise.resolve(),
    home: true,
    pictures: new Map([
      ['http://h/first.jpg', first],
      ['http://h/unused.jpg', decodedImage('http://h/unused.jpg', 1, 1)],
    ]),
    copies: new Map([['http://h/full.jpg', 'http://h/first.jpg']]),
    remove,
  } satisfies FirstPaint;
  const shown: number[] = [];
  // The card takes the copy the boot picked, whatever it would pick itself.
  const url = homeCardPicture('http://h/full.jpg', 'http://h/wide.jpg 4000w');
  expect(url).toBe('http://h/first.jpg');
  expect(homeCardPicture('http://h/other.jpg', 'http://h/wide.jpg 4000w')).toBe('http://h/wide.jpg');
  const view = (key: string) => (
    <NetImage key={key} kind="network" url={url} onCompleted={(p) => shown.push(p.width)} />
  );
  const { container, rerender } = render(view('a'));
  await flush();
  expect(shown).toEqual([720]);
  expect(store.requests).toEqual([]);
  expect(decoder).not.toHaveBeenCalled();
  // Shown as an image of the copy's address (the browser shares its decoded pixels), not redrawn.
  expect([...container.querySelectorAll('img')].map((i) => i.src)).toEqual(['http://h/first.jpg']);
  expect(container.querySelector('canvas')).toBeNull();

  // Taken once: a new view of the address loads it as usual.
  rerender(view('b'));
  await flush();
  expect(shown).toEqual([720, 10]);
  expect(store.requests).toEqual(['http://h/first.jpg']);

  // The boot's screen goes, and what nobody took with it.
  endBootPaint();
  expect(remove).toHaveBeenCalledOnce();
  expect(window.glimraFirstPaint?.pictures.size).toBe(0);
  expect(window.glimraFirstPaint?.home).toBe(false);
  // The cards keep showing that copy.
  expect(homeCardPicture('http://h/full.jpg', 'http://h/wide.jpg 4000w')).toBe('http://h/first.jpg');
});
