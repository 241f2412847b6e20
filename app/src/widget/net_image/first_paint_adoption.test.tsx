// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { createMemoryNetworkImageStore } from '../../platform/network_image/memory';
import { endBootPaint, type FirstPaint } from '../../toolkit/first_paint';
import { DecodedPicture } from './decoded_picture';
import { setPictureSources } from './loader';
import { netImageMemoryCache } from './memory_cache';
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

function decodedImage(src: string, width: number, height: number): HTMLImageElement {
  const img = document.createElement('img');
  img.src = src;
  Object.defineProperties(img, { naturalWidth: { value: width }, naturalHeight: { value: height } });
  return img;
}

it('shows the picture the boot script decoded, once, instead of fetching and decoding it again', async () => {
  const first = decodedImage('http://h/first.jpg', 720, 480);
  const remove = vi.fn();
  window.glimraFirstPaint = {
    painted: Promise.resolve(),
    home: true,
    pictures: new Map([
      ['http://h/first.jpg', first],
      ['http://h/unused.jpg', decodedImage('http://h/unused.jpg', 1, 1)],
    ]),
    remove,
  } satisfies FirstPaint;
  const shown: number[] = [];
  const view = (key: string) => (
    <NetImage key={key} kind="network" url="http://h/first.jpg" onCompleted={(p) => shown.push(p.width)} />
  );
  const { container, rerender } = render(view('a'));
  await flush();
  expect(shown).toEqual([720]);
  expect(store.requests).toEqual([]);
  expect(decoder).not.toHaveBeenCalled();
  // Shown as an image of the same address (the browser shares its decoded pixels), not redrawn.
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
});
