// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { createMemoryNetworkImageStore } from '../platform/network_image/memory';
import { HomeMenuWidget } from './HomeMenuWidget';
import { DecodedPicture } from './net_image/decoded_picture';
import { setPictureSources } from './net_image/loader';
import { netImageMemoryCache } from './net_image/memory_cache';

const store = createMemoryNetworkImageStore(
  () => new Uint8Array([1]),
  () => Promise.resolve(),
);

beforeAll(() => {
  // jsdom has no canvas drawing of its own; null is the standard answer for an unavailable
  // context.
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
  setPictureSources({
    network: () => store,
    // The decoder ignores the bytes it is given, so the store's single byte is enough to yield a 4
    // x 3 picture.
    decoder: () => Promise.resolve(new DecodedPicture(4, 3, {} as CanvasImageSource, () => undefined)),
  });
});

afterEach(() => {
  cleanup();
  // Both tests share this store, and the first compares its request log from the start, so the log
  // is emptied in place.
  store.requests.length = 0;
  netImageMemoryCache.clearAll();
});

/**
 * Waits 20 ms of real time inside act, so that state updates from loads finishing meanwhile are
 * applied before the test goes on.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 20)));

it('a card asks for its processed picture once its unprocessed one is in, and a card held back by its gate only once the gate has passed', async () => {
  // A promise runs its executor at once, so the resolver is assigned before anything can call it.
  let pass!: () => void;
  const gate = new Promise<void>((resolve) => (pass = resolve));
  const shown: string[] = [];
  const card = (name: string, loadAfter?: Promise<void>) => (
    <HomeMenuWidget
      beforeUrl={`http://h/${name}-before.jpg`}
      afterUrl={`http://h/${name}-after.jpg`}
      beforeLocalPath=""
      afterLocalPath=""
      title={name}
      description=""
      onClick={() => undefined}
      width={300}
      height={180}
      sweep="ticker"
      onPictureShown={() => shown.push(name)}
      loadAfter={loadAfter}
    />
  );
  const { unmount } = render(
    <>
      {card('first')}
      {card('second', gate)}
    </>,
  );
  await flush();
  // Looks at the first entry alone, because the processed picture may already have been requested
  // by this time.
  expect(store.requests[0]).toBe('http://h/first-before.jpg');
  await vi.waitFor(() => expect(shown).toEqual(['first']));
  // Comparing the whole log also proves that the second card has requested nothing while its gate
  // is pending.
  await vi.waitFor(() =>
    expect([...store.requests]).toEqual(['http://h/first-before.jpg', 'http://h/first-after.jpg']),
  );
  pass();
  await vi.waitFor(() => expect(shown).toEqual(['first', 'second']));
  // Skips the first card's two requests; the rest must show the same order, unprocessed before
  // processed.
  await vi.waitFor(() =>
    expect(store.requests.slice(2)).toEqual(['http://h/second-before.jpg', 'http://h/second-after.jpg']),
  );
  unmount();
});

it('the picture, the title and the start button each open the module once; the button is the one tab stop', () => {
  const onClick = vi.fn();
  const { container } = render(
    <HomeMenuWidget
      beforeUrl="http://h/b.jpg"
      afterUrl="http://h/a.jpg"
      beforeLocalPath=""
      afterLocalPath=""
      title="Detail"
      description="Sharper"
      onClick={onClick}
      width={300}
      height={180}
      sweep="ticker"
    />,
  );
  // The title and description have no handler of their own: their clicks bubble to the box around
  // them. The button stands outside that box, so its click is not counted twice.
  for (const target of [
    screen.getByTestId('home-card-picture'),
    screen.getByText('Detail'),
    screen.getByText('Sharper'),
    screen.getByTestId('home-card-start'),
  ])
    fireEvent.click(target);
  expect(onClick).toHaveBeenCalledTimes(4);
  // Plain elements report a tabIndex of -1 and a button 0, so the filter keeps what the Tab key
  // can reach.
  const stops = [...container.querySelectorAll<HTMLElement>('*')].filter((e) => e.tabIndex >= 0);
  expect(stops).toEqual([screen.getByTestId('home-card-start')]);
});
