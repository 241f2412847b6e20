/*
 * Checks gridMove as a pure function from key, index, photo count and page rows to a target index,
 * with no grid rendered.
 */
import { describe, expect, it } from 'vitest';
import { gridMove } from './photo_grid';

// 10 photos in rows of four: 0-3, 4-7, 8-9.
describe('gridMove', () => {
  it.each([
    ['ArrowRight', 3, 4],
    ['ArrowRight', 9, 9],
    ['ArrowLeft', 4, 3],
    ['ArrowLeft', 0, 0],
    ['ArrowDown', 1, 5],
    // The short last row: its last photo, and from there nowhere further.
    ['ArrowDown', 6, 9],
    ['ArrowDown', 8, 8],
    ['ArrowUp', 9, 5],
    ['ArrowUp', 2, 2],
    ['PageDown', 1, 9],
    ['PageDown', 9, 9],
    ['PageUp', 9, 1],
    ['Home', 7, 0],
    ['End', 2, 9],
    ['a', 2, null],
    ['Tab', 2, null],
  ] as const)('%s from %i goes to %s', (key, from, to) => {
    // With 2 rows a page, PageDown from 1 lands on 1 + 2 * 4 = 9.
    expect(gridMove(key, from, 10, 2)).toBe(to);
  });

  it('moves a page by whole rows, keeping the column', () => {
    expect(gridMove('PageDown', 1, 100, 6)).toBe(25);
    expect(gridMove('PageUp', 25, 100, 6)).toBe(1);
    // 14 - 6 * 4 is below zero, so the column wins: 14 % 4 = 2.
    expect(gridMove('PageUp', 14, 100, 6)).toBe(2);
  });
});
