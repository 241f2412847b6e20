/*
 * Checks the colour-difference code against known values: the formula on published pairs, the sRGB
 * conversion on greys, and then the whole-image mean, which is compared with the other two
 * functions applied to a single pixel.
 */
import { describe, expect, it } from 'vitest';
import { ciede2000, meanDeltaE, srgbToLab } from '../../bench/quality/ciede2000.js';

describe('CIEDE2000', () => {
  // Pairs from Sharma, Wu & Dalal's published test data (L, a, b of each colour, then ΔE00).
  const pairs: [number, number, number, number, number, number, number][] = [
    [50, 2.6772, -79.7751, 50, 0, -82.7485, 2.0425],
    [50, 3.1571, -77.2803, 50, 0, -82.7485, 2.8615],
    [50, 2.8361, -74.02, 50, 0, -82.7485, 3.4412],
    [50, -1.3802, -84.2814, 50, 0, -82.7485, 1.0],
    [50, 0, 0, 50, -1, 2, 2.3669],
    [50, 2.49, -0.001, 50, -2.49, 0.0009, 7.1792],
    [50, 2.5, 0, 73, 25, -18, 27.1492],
    [50, 2.5, 0, 61, -5, 29, 22.8977],
    [50, 2.5, 0, 56, -27, -3, 31.903],
    [50, 2.5, 0, 58, 24, 15, 19.4535],
    [50, 2.5, 0, 50, 3.1736, 0.5854, 1.0],
    [60.2574, -34.0099, 36.2677, 60.4626, -34.1751, 39.4387, 1.2644],
  ];
  it.each(pairs)('(%f, %f, %f) to (%f, %f, %f) is %f', (L1, a1, b1, L2, a2, b2, want) => {
    const p = { L: L1, a: a1, b: b1 };
    const q = { L: L2, a: a2, b: b2 };
    // Three digits means within 0.0005. The swapped call must give the same figure, so the
    // difference cannot depend on which colour is the reference.
    expect(ciede2000(p, q)).toBeCloseTo(want, 3);
    expect(ciede2000(q, p)).toBeCloseTo(want, 3);
  });

  it('converts sRGB white, black and mid grey to CIELAB', () => {
    const white = srgbToLab(255, 255, 255);
    expect(white.L).toBeCloseTo(100, 2);
    // The hypotenuse of a and b is the distance from neutral, so white must carry almost no tint.
    expect(Math.hypot(white.a, white.b)).toBeLessThan(0.01);
    expect(srgbToLab(0, 0, 0).L).toBe(0);
    expect(srgbToLab(119, 119, 119).L).toBeCloseTo(50, 0);
  });

  it('averages over every pixel, unchanged ones counting as zero', () => {
    const a = { data: Buffer.from([10, 20, 30, 200, 100, 50]), width: 2, height: 1 };
    const b = { data: Buffer.from([10, 20, 30, 190, 110, 50]), width: 2, height: 1 };
    // Only the second pixel differs, so the mean over two pixels is half its difference.
    const one = ciede2000(srgbToLab(200, 100, 50), srgbToLab(190, 110, 50));
    expect(meanDeltaE(a, b)).toBeCloseTo(one / 2, 4);
    // Both shapes hold two pixels, so comparing buffer lengths alone would miss this mismatch.
    expect(() => meanDeltaE(a, { ...b, width: 1, height: 2 })).toThrow(/differ in size/);
  });
});
