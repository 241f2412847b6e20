/*
 * Checks which address cardPictureUrl picks for a srcset and box width, including the fallbacks
 * when no copy is wide enough or no entry can be read.
 */
import { expect, it } from 'vitest';
import { cardPictureUrl } from './card_picture';

const set = 'https://h/a720.jpg 720w, https://h/a1080.jpg 1080w';

// The width comparison is inclusive: 720 still takes the 720w copy, and 721 moves on to 1080w.
it.each([
  ['the narrowest copy that covers the box', set, 693, 'https://h/a720.jpg'],
  ['a copy exactly as wide', set, 720, 'https://h/a720.jpg'],
  ['the next copy up', set, 721, 'https://h/a1080.jpg'],
  ['the widest when none covers it', set, 1400, 'https://h/a1080.jpg'],
  ['copies listed in any order', 'https://h/b.jpg 1080w,https://h/s.jpg 720w', 500, 'https://h/s.jpg'],
  ['the full picture without copies', '', 693, 'https://h/full.jpg'],
  ['the full picture when no entry reads', 'https://h/x.jpg, junk 12x', 693, 'https://h/full.jpg'],
])('%s', (_name, srcset, width, url) => {
  expect(cardPictureUrl(srcset, 'https://h/full.jpg', width)).toBe(url);
});
