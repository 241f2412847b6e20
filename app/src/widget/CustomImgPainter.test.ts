/*
 * Tests the covering painter without a real canvas. A stub context records the numbers passed to
 * drawImage, so the tests can compare source and destination rectangles exactly, while
 * coverSourceRect is also checked on its own with worked sizes.
 */
import { describe, expect, it } from 'vitest';
import { coverSourceRect, MathHeightCenterPainter, type PaintImage } from './CustomImgPainter';

/**
 * ctx and raw are the same object under two types; smoothing starts off and low, so the later
 * values can only come from paint.
 */
function recordingContext() {
  const calls: number[][] = [];
  const ctx = {
    imageSmoothingEnabled: false,
    imageSmoothingQuality: 'low' as ImageSmoothingQuality,
    drawImage: (_img: unknown, ...args: number[]) => calls.push(args),
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls, raw: ctx };
}

const picture = (width: number, height: number) => ({ width, height }) as PaintImage;

describe('MathHeightCenterPainter', () => {
  it('paints the middle third of a square photo into a 300 x 100 area, undistorted and smoothed', () => {
    const { ctx, calls, raw } = recordingContext();
    new MathHeightCenterPainter(picture(900, 900)).paint(ctx, { width: 300, height: 100 });
    // The area's aspect 3 exceeds the picture's 1, so the full width is kept: height 900 * 100 /
    // 300 = 300, top (900 - 300) / 2 = 300.
    expect(calls).toEqual([[0, 300, 900, 300, 0, 0, 300, 100]]);
    expect(raw.imageSmoothingEnabled).toBe(true);
    expect(raw.imageSmoothingQuality).toBe('high');
  });

  // The first row is narrower than its picture, so full height stays: width 3000 * 666 / 1016 =
  // 1966.535, left (4000 - 1966.535) / 2 = 1016.732. The last row has equal aspects and cuts
  // nothing.
  it.each([
    // picture w, h, area w, h → source rect (x, y, w, h)
    [4000, 3000, 666, 1016, [1016.732283, 0, 1966.535433, 3000]],
    [3000, 2000, 390, 844, [1037.914692, 0, 924.170616, 2000]],
    [1000, 3000, 300, 100, [0, 1333.333333, 1000, 333.333333]],
    [400, 200, 200, 100, [0, 0, 400, 200]],
  ])('covers %i x %i into %i x %i centred, keeping the area aspect', (w, h, aw, ah, expected) => {
    const r = coverSourceRect(w, h, { width: aw, height: ah });
    const got = [r.x, r.y, r.width, r.height];
    got.forEach((v, i) => expect(v).toBeCloseTo(expected[i]!, 5));
  });

  it('paints nothing without a picture or into an empty area', () => {
    const { ctx, calls } = recordingContext();
    new MathHeightCenterPainter(null).paint(ctx, { width: 300, height: 100 });
    new MathHeightCenterPainter(picture(10, 10)).paint(ctx, { width: 0, height: 100 });
    expect(calls).toEqual([]);
  });
});
