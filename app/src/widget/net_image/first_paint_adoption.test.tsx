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

it('takes the picture the boot script decoded, once, instead of fetching and decoding it again', async () => {
  const bitmap = { width: 720, height: 480, close: vi.fn() } as unknown as ImageBitmap;
  const other = { width: 1, height: 1, close: vi.fn() } as unknown as ImageBitmap;
  const remove = vi.fn();
  window.glimraFirstPaint = {
    painted: Promise.resolve(),
    home: true,
    pictures: new Map([
      ['http://h/first.jpg', bitmap],
      ['http://h/unused.jpg', other],
    ]),
    remove,
  } satisfies FirstPaint;
  const shown: number[] = [];
  const view = (key: string) => (
    <NetImage key={key} kind="network" url="http://h/first.jpg" onCompleted={(p) => shown.push(p.width)} />
  );
  const { rerender } = render(view('a'));
  await flush();
  expect(shown).toEqual([720]);
  expect(store.requests).toEqual([]);
  expect(decoder).not.toHaveBeenCalled();

  // Taken once: a new view of the address loads it as usual.
  rerender(view('b'));
  await flush();
  expect(shown).toEqual([720, 10]);
  expect(store.requests).toEqual(['http://h/first.jpg']);

  // The boot's screen goes; what nobody took is freed.
  endBootPaint();
  expect(remove).toHaveBeenCalledOnce();
  expect(other.close).toHaveBeenCalledOnce();
  expect(window.glimraFirstPaint?.home).toBe(false);
});
