/*
 * Runs each painter against a canvas context whose drawImage throws, to pin down which failure may
 * be swallowed. An InvalidStateError must leave paint returning normally; the other errors must
 * reach the caller. SecurityError is a DOMException too, so telling failures apart by class alone
 * would not pass.
 */
import { describe, expect, it } from 'vitest';
import { HomeImgPainter, MathHeightCenterPainter, type PaintImage } from './CustomImgPainter';
import { DetailImgPainter } from './comparison/painter';

const source = { width: 40, height: 30 } as unknown as PaintImage;
const picture = { width: 40, height: 30, source };
const painters: [string, (ctx: CanvasRenderingContext2D) => void][] = [
  [
    'MathHeightCenterPainter',
    (ctx) => new MathHeightCenterPainter(source).paint(ctx, { width: 20, height: 10 }),
  ],
  ['HomeImgPainter', (ctx) => new HomeImgPainter(picture, 5).paint(ctx, { width: 15, height: 10 })],
  ['DetailImgPainter', (ctx) => new DetailImgPainter(picture, 5).paint(ctx, { width: 15, height: 10 })],
];

/**
 * drawImage is the context's one member: a painter calling another context method would get a
 * TypeError and fail the released-picture test.
 */
function failingContext(err: unknown): CanvasRenderingContext2D {
  return {
    drawImage: () => {
      throw err;
    },
  } as unknown as CanvasRenderingContext2D;
}

describe.each(painters)('%s', (_name, paint) => {
  it('paints nothing for a released picture', () => {
    const detached = new DOMException('The image source is detached', 'InvalidStateError');
    expect(() => paint(failingContext(detached))).not.toThrow();
  });

  it.each([
    new TypeError('drawImage is not a function'),
    new DOMException('The operation is insecure.', 'SecurityError'),
    new RangeError('bad size'),
  ])('lets any other failure through: %s', (err) => {
    expect(() => paint(failingContext(err))).toThrow(err);
  });
});
