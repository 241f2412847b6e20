// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { createMemoryNetworkImageStore } from '../platform/network_image/memory';
import { HomeMenuWidget } from '../widget/HomeMenuWidget';
import { DecodedPicture } from '../widget/net_image/decoded_picture';
import { setPictureSources } from '../widget/net_image/loader';
import { netImageMemoryCache } from '../widget/net_image/memory_cache';
import type { FirstPaint } from '../toolkit/first_paint';
import { buildHomeFrame, pictureElement, showPicture } from './home_frame';

/**
 * The one stored byte is no real picture and needn't be: the decoder set below ignores its input
 * and answers every request with a 720x480 picture.
 */
const store = createMemoryNetworkImageStore(
  () => new Uint8Array([1]),
  () => Promise.resolve(),
);

beforeAll(() => {
  // jsdom draws nothing on a canvas by itself; null is what getContext gives by the standard when
  // no context is available.
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
  setPictureSources({
    network: () => store,
    decoder: () => Promise.resolve(new DecodedPicture(720, 480, {} as CanvasImageSource, () => undefined)),
  });
});

afterEach(() => {
  cleanup();
  netImageMemoryCache.clearAll();
  // The handover object sits on window, so it would outlive this test unless deleted.
  delete window.glimraFirstPaint;
});

/** Each element as its place among the card's classes, its sizes, its style if a canvas, its own text. */
function shape(card: Element): string[] {
  const out: string[] = [];
  const walk = (el: Element, path: string) => {
    // The path carries every ancestor up to the card, so a part moved to another parent no longer
    // matches; classes are sorted, so their order doesn't count.
    const here = `${path}/${el.tagName.toLowerCase()}.${[...el.classList].sort().join('.')}`;
    const s = (el as HTMLElement).style;
    // Only direct text nodes (nodeType 3), so a changed word shows at its own element and not at
    // each one around it.
    const own = [...el.childNodes]
      .filter((n) => n.nodeType === 3)
      .map((n) => n.textContent)
      .join('');
    // Address and full inline style count only inside a picture box; other images, such as the
    // start button's, are compared by place and inline size.
    const picture =
      el instanceof HTMLImageElement && el.closest('.net-image') ? ` ${el.src} ${s.cssText}` : '';
    out.push(`${here} w=${s.width} h=${s.height}${picture} "${own}"`);
    for (const c of el.children) walk(c, here);
  };
  walk(card, '');
  return out;
}

it('the boot script draws a card as the app does once it takes the picture over: the same parts, sizes, texts and picture', async () => {
  const width = 390;
  // At 390 px the card is 346.32 by 212.16. Sizes are compared as strings, so the arithmetic keeps
  // the order buildHomeFrame uses: multiply, then divide.
  const W = (666 * width) / 750;
  const H = (408 * width) / 750;
  const frame = buildHomeFrame(document, {
    cards: [{ title: 'Detail', description: 'Sharper', before: '', beforeSrcset: '', beforeLocal: '' }],
    width,
    text: (k) => (k === 'before' ? 'Before' : ''),
    asset: (name) => `/${name}`,
  });
  const img = pictureElement(document);
  img.src = 'http://h/b.jpg';
  showPicture(frame.firstPicture!, img);
  // Taken before the app renders: the app takes over this same img element, and an element placed
  // elsewhere leaves the boot frame.
  const boot = shape(frame.root.querySelector('.home-menu-card')!);
  window.glimraFirstPaint = {
    painted: Promise.resolve(),
    home: true,
    pictures: new Map([['http://h/b.jpg', img]]),
    copies: new Map(),
    remove: () => undefined,
  } satisfies FirstPaint;

  const { container } = render(
    <HomeMenuWidget
      beforeUrl="http://h/b.jpg"
      afterUrl="http://h/a.jpg"
      beforeLocalPath=""
      afterLocalPath=""
      title="Detail"
      description="Sharper"
      onClick={() => undefined}
      width={W}
      height={H}
      sweep="compositor"
    />,
  );
  await act(() => new Promise((r) => setTimeout(r, 20)));
  const app = new Set(shape(container.querySelector('.home-menu-card')!));
  // One-way on purpose: the app may hold parts the boot frame lacks, but not the reverse.
  expect(boot.filter((s) => !app.has(s))).toEqual([]);
  // The card's picture is there in both: the same address, filling the box.
  expect(boot.some((s) => s.includes('/img. w=100% h=100% http://h/b.jpg'))).toBe(true);
});
