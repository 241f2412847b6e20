/*
 * Makes flat grey JPEG pairs of several sizes and checks which card widths come back, and that
 * both sides of each copy are scaled alike.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { cardCopies } from '../src/catalogue/card_copies.js';

const jpeg = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#808080' } })
    .jpeg()
    .toBuffer();

describe('card-sized copies of a demonstration pair', () => {
  it.each([
    [1920, 1280, [720, 1080]],
    [1080, 720, [720]],
    [600, 800, []],
  ])('of a %d × %d pair: widths %j, the aspect kept, both sides', async (w, h, widths) => {
    const pair = { before: await jpeg(w, h), after: await jpeg(w, h) };
    const copies = await cardCopies(pair);
    // A width appears only when the source is wider: 1080 yields no 1080 copy, and 600 yields
    // none.
    expect(copies.map((c) => c.width)).toEqual(widths);
    for (const c of copies)
      for (const side of [c.before, c.after]) {
        const meta = await sharp(side).metadata();
        // For 1920 × 1280, the 720 copy is 720 × 1280 / 1920 = 480 high.
        expect([meta.format, meta.width, meta.height]).toEqual([
          'jpeg',
          c.width,
          Math.round((c.width * h) / w),
        ]);
      }
  });
});
