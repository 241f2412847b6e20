/*
 * Checks the mixing of single channels and of whole RGBA buffers against fixed values.
 */
import { describe, expect, it } from 'vitest';
import { blendPixels, mixChannel } from './linear';

describe('mixing in linear light', () => {
  // Columns are before, after, amount and result; amounts 0 and 1 must return their side exactly.
  it.each([
    [0, 255, 0.5, 188], // half the light of white, not the sRGB half-way 128
    [255, 0, 0.5, 188],
    [40, 200, 0, 40],
    [40, 200, 1, 200],
    [0, 255, 0.25, 137],
  ])('%i and %i at %f give %i', (b, a, t, want) => {
    expect(mixChannel(b, a, t)).toBe(want);
  });

  it('keeps every value that both sides share, at any amount (no colour shift)', () => {
    for (let v = 0; v < 256; v++) for (const t of [0, 0.3, 0.5, 1]) expect(mixChannel(v, v, t)).toBe(v);
  });

  it('steps through a dark ramp one value at a time (no banding)', () => {
    // 0 to 255 in 256 amounts: every output value between the ends is reached, none skipped.
    const seen = new Set<number>();
    // The step of 1/4096, about 0.00024, is finer than the roughly 0.0003 of linear light between
    // the darkest values; a coarser one would skip some.
    for (let i = 0; i <= 4096; i++) seen.add(mixChannel(0, 255, i / 4096));
    expect(seen.size).toBe(256);
  });

  it('mixes RGBA pixels channel by channel and leaves them opaque', () => {
    const before = new Uint8ClampedArray([0, 100, 255, 255, 10, 10, 10, 0]);
    const after = new Uint8ClampedArray([255, 100, 0, 255, 10, 10, 10, 0]);
    const out = new Uint8ClampedArray(8);
    blendPixels(before, after, 0.5, out);
    // The second pixel has alpha 0 on both sides and still comes out as 255.
    expect(Array.from(out)).toEqual([188, 100, 188, 255, 10, 10, 10, 255]);
    expect(() => blendPixels(before, after.subarray(4), 0.5, out)).toThrow(RangeError);
  });
});
