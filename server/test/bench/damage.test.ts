/*
 * Tests the damage given to photos in two halves: how plans are drawn, and what a plan does to
 * pixels. The first half draws many plans and checks their families and ranges. The second applies
 * hand-written plans to flat images, where any change of mean, spread or size must come from the
 * damage, then decodes the result and measures it.
 */
import { describe, expect, it } from 'vitest';
import {
  applyDamage,
  MODULE_KINDS,
  planDamage,
  type DamagePlan,
  type Fade,
  type Step,
} from '../../bench/quality/damage.js';
import { decodePicture } from '../../src/processing/image.js';
import type { RgbImage } from '../../src/processing/types.js';

/**
 * Every channel of every pixel gets the same byte, so the image is a neutral grey of value v.
 */
const flat = (v: number, width = 96, height = 64): RgbImage => ({
  data: Buffer.alloc(width * height * 3, v),
  width,
  height,
});

/** Mean of each channel. */
function means(img: RgbImage): number[] {
  const m = [0, 0, 0];
  // Bytes run red, green, blue, so the index modulo 3 picks the channel.
  for (let i = 0; i < img.data.length; i++) m[i % 3]! += img.data[i]!;
  return m.map((s) => s / (img.width * img.height));
}

/**
 * Ends the plan with a quality 100 JPEG step, so that compression adds little to the effect being
 * measured. The fixed seed keeps the random families the same from run to run.
 */
const only = (...steps: Step[]): DamagePlan => ({
  seed: 7,
  steps: [...steps, { family: 'jpeg', quality: 100 }],
});
/**
 * Pools the steps of 300 plans, each keyed by its own photo name. A plan depends on its key, so
 * the pool is the same in every run and the range checks cannot fail by chance.
 */
const steps = (kind: (typeof MODULE_KINDS)[number]) =>
  Array.from({ length: 300 }, (_, i) => planDamage(kind, `photo/${i}`).steps).flat();

describe('damage plans', () => {
  it('are the same for the same photo and draw, and differ between draws', () => {
    expect(planDamage('color_restore', 'moss/0')).toEqual(planDamage('color_restore', 'moss/0'));
    expect(planDamage('color_restore', 'moss/0')).not.toEqual(planDamage('color_restore', 'moss/1'));
  });

  it('draw each module the families it mends, within their ranges', () => {
    const detail = steps('detail_enhance');
    const qualities = detail.flatMap((s) => (s.family === 'jpeg' ? [s.quality] : []));
    const factors = detail.flatMap((s) => (s.family === 'downscale' ? [s.factor] : []));
    // Equality asks for more than staying in range: the pool must also reach both ends, 20 and 60.
    // The downscale factors below are only held within their bounds.
    expect([Math.min(...qualities), Math.max(...qualities)]).toEqual([20, 60]);
    expect(Math.min(...factors)).toBeGreaterThanOrEqual(0.35);
    expect(Math.max(...factors)).toBeLessThanOrEqual(0.6);
    // Comparing sets works both ways: a family outside the list fails, and so does a listed one
    // that is never drawn.
    expect(new Set(detail.map((s) => s.family))).toEqual(new Set(['noise', 'downscale', 'jpeg']));
    expect(new Set(steps('portrait_retouch').map((s) => s.family))).toEqual(new Set(['noise', 'jpeg']));
    const colour = steps('color_restore');
    expect(new Set(colour.map((s) => s.family))).toEqual(new Set(['fade', 'cast', 'jpeg']));
    const hues = new Set(colour.flatMap((s) => (s.family === 'cast' ? [s.hue] : [])));
    expect(hues.size).toBeGreaterThanOrEqual(8);
    expect(new Set(steps('old_photo_repair').map((s) => s.family))).toEqual(
      new Set(['fade', 'cast', 'scratches', 'dust', 'noise', 'jpeg']),
    );
  });
});

describe('applying damage', () => {
  it.each([
    ['red', 0, 0],
    ['green', 120, 1],
    ['blue', 245, 2],
  ])('a %s cast lifts that channel of grey above the others', async (hue, angle, channel) => {
    for (const mode of ['gain', 'tint'] as const) {
      const out = await decodePicture(
        await applyDamage(flat(128), only({ family: 'cast', hue, angle, mode, strength: 0.3 })),
      );
      const m = means(out);
      // The input is grey, so its channels start equal and a gap of more than 8 levels has to come
      // from the cast.
      for (let c = 0; c < 3; c++) if (c !== channel) expect(m[channel]! - m[c]!).toBeGreaterThan(8);
    }
  });

  it('a fade maps black and white to each channel its own points', async () => {
    // With gamma 1 only the end points matter: red black lands at 0.2 × 255 = 51 and red white at
    // 0.9 × 255 = 229.5.
    const fade: Fade = { family: 'fade', black: [0.2, 0.1, 0.05], white: [0.9, 0.8, 0.7], gamma: [1, 1, 1] };
    const black = means(await decodePicture(await applyDamage(flat(0), only(fade))));
    const white = means(await decodePicture(await applyDamage(flat(255), only(fade))));
    // The 1.5 levels of slack leave room for rounding to bytes and for the JPEG step.
    fade.black.forEach((b, c) => expect(Math.abs(black[c]! - b * 255)).toBeLessThan(1.5));
    fade.white.forEach((w, c) => expect(Math.abs(white[c]! - w * 255)).toBeLessThan(1.5));
  });

  it('noise grows with the signal', async () => {
    const noise: Step = { family: 'noise', sigmaBlack: 2, sigmaWhite: 16, chroma: 0.5 };
    // Standard deviation of the green channel, hence the start at 1 and the stride of 3. On a flat
    // image it measures the noise itself.
    const sd = async (v: number) => {
      const out = await decodePicture(await applyDamage(flat(v), only(noise)));
      const m = means(out)[1]!;
      let s = 0;
      for (let i = 1; i < out.data.length; i += 3) s += (out.data[i]! - m) ** 2;
      return Math.sqrt(s / (out.data.length / 3));
    };
    const dark = await sd(30);
    const bright = await sd(220);
    expect(bright).toBeGreaterThan(1.8 * dark);
    // 220 is close to white, so the spread should lie near sigmaWhite, 16.
    expect(bright).toBeGreaterThan(10);
    expect(bright).toBeLessThan(18);
  });

  it('scratches and dust mark a small part of the photo, and the same plan marks the same pixels', async () => {
    const plan = only({ family: 'scratches', count: 4 }, { family: 'dust', specks: 2000 });
    const a = await applyDamage(flat(128, 256, 192), plan);
    // Compares the encoded bytes, so even one mark placed differently between the two runs would
    // fail.
    expect(a.equals(await applyDamage(flat(128, 256, 192), plan))).toBe(true);
    const out = await decodePicture(a);
    let marked = 0;
    // Reads red alone, as the input is grey. A change must exceed 20 levels to count, which leaves
    // out small compression ripples.
    for (let i = 0; i < out.data.length; i += 3) if (Math.abs(out.data[i]! - 128) > 20) marked++;
    const share = marked / (out.width * out.height);
    // Of 256 × 192 = 49152 pixels, between about 246 and 7372 may be marked.
    expect(share).toBeGreaterThan(0.005);
    expect(share).toBeLessThan(0.15);
  });

  it('a downscale sends a smaller photo', async () => {
    const out = await decodePicture(
      await applyDamage(flat(100, 200, 100), only({ family: 'downscale', factor: 0.4 })),
    );
    expect([out.width, out.height]).toEqual([80, 40]);
  });
});
