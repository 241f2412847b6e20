import { beforeAll, describe, expect, it } from 'vitest';
import { consensus, estimateCast } from '../../src/processing/estimate/cast.js';
import { estimateFade } from '../../src/processing/estimate/fade.js';
import { toneSample } from '../../src/processing/estimate/tone_sample.js';
import { decodePicture, luma } from '../../src/processing/image.js';
import { restoreToneColour } from '../../src/processing/modules/tone_colour.js';
import { ssim } from '../../src/processing/quality.js';
import { loadSample } from '../../src/processing/samples.js';
import type { RgbImage } from '../../src/processing/types.js';
import { meanDeltaE } from '../../bench/quality/ciede2000.js';
import { castOf, fadeOf, hueDirection, mapChannels } from './colour_damage.js';

const photos: Record<string, RgbImage> = {};
beforeAll(async () => {
  for (const name of ['astronaut', 'coffee', 'rocket', 'chelsea']) {
    photos[name] = await decodePicture(await loadSample(name));
  }
});

const HUES = [0, 45, 90, 135, 180, 225, 270, 315];

/** Bright and dark specks and a few long thin scratches, as on a worn print. */
function worn(img: RgbImage): RgbImage {
  const out = Buffer.from(img.data);
  const { width: w, height: h } = img;
  const set = (x: number, y: number, v: number) => {
    if (x < 0 || y < 0 || x >= w || y >= h) return;
    out.fill(v, (y * w + x) * 3, (y * w + x) * 3 + 3);
  };
  for (let i = 0; i < (w * h) / 400; i++) {
    const x = (i * 7919) % w;
    const y = (i * 104729) % h;
    const v = i % 3 === 0 ? 10 : 250;
    for (let d = 0; d < 4; d++) set(x + (d & 1), y + (d >> 1), v);
  }
  for (let s = 0; s < 5; s++) {
    for (let t = 0; t < h; t++) set(Math.round((s + 1) * (w / 6) + t * 0.2), t, 245);
  }
  return { data: out, width: w, height: h };
}

describe('colour cast and fade estimates', () => {
  it.each(HUES)('the grey-edge estimate follows a cast of hue %i exactly', async (hue) => {
    const clean = estimateCast(await toneSample(photos.astronaut!));
    const cast = estimateCast(await toneSample(castOf(photos.astronaut!, hue, 0.25)));
    const d = hueDirection(hue);
    expect(cast.edge.u - clean.edge.u).toBeCloseTo(0.25 * (d[0] - d[1]), 1);
    expect(cast.edge.v - clean.edge.v).toBeCloseTo(0.25 * (d[2] - d[1]), 1);
  });

  // A cast moves every estimate about alike, so their median follows it and their spread stays
  // what the scene makes it: small on a portrait on black, large on a still life of browns.
  it.each(HUES)('the estimates agree about a cast of hue %i as much as about the scene', async (hue) => {
    const portrait = consensus(estimateCast(await toneSample(castOf(photos.astronaut!, hue, 0.25))));
    const clean = consensus(estimateCast(await toneSample(photos.astronaut!)));
    const d = hueDirection(hue);
    expect(portrait.grey.u - clean.grey.u).toBeCloseTo(0.25 * (d[0] - d[1]), 1);
    expect(portrait.grey.v - clean.grey.v).toBeCloseTo(0.25 * (d[2] - d[1]), 1);
    expect(portrait.spread).toBeLessThan(0.1);
    const stillLife = consensus(estimateCast(await toneSample(castOf(photos.coffee!, hue, 0.25))));
    expect(stillLife.spread).toBeGreaterThan(0.15);
  });

  it('is not moved by specks and scratches', async () => {
    const faded = fadeOf(photos.coffee!, [40, 32, 20], [230, 220, 190], [1, 1, 1]);
    const [a, b] = [await toneSample(faded), await toneSample(worn(faded))];
    const [fa, fb] = [estimateFade(a), estimateFade(b)];
    for (let c = 0; c < 3; c++) {
      expect(Math.abs(fa.black[c]! - fb.black[c]!)).toBeLessThanOrEqual(3);
      expect(Math.abs(fa.white[c]! - fb.white[c]!)).toBeLessThanOrEqual(3);
    }
    const [ca, cb] = [estimateCast(a), estimateCast(b)];
    expect(Math.hypot(ca.edge.u - cb.edge.u, ca.edge.v - cb.edge.v)).toBeLessThan(0.03);
  });

  it('reads a fade as lifted blacks and dimmed whites per channel', async () => {
    const lo = [50, 38, 22];
    const hi = [238, 222, 186];
    const fd = estimateFade(await toneSample(fadeOf(photos.astronaut!, lo, hi, [1, 1, 1])));
    const clean = estimateFade(await toneSample(photos.astronaut!));
    for (let c = 0; c < 3; c++) {
      expect(fd.black[c]).toBeCloseTo(lo[c]! + ((hi[c]! - lo[c]!) * clean.black[c]!) / 255, -0.5);
      expect(fd.white[c]).toBeCloseTo(lo[c]! + ((hi[c]! - lo[c]!) * clean.white[c]!) / 255, -0.5);
    }
    expect(fd.lift).toBeGreaterThan(20);
  });
});

describe('tone and colour restoration', () => {
  const FOREIGN = [90, 135, 180, 225, 270, 315];

  // A portrait on black, a warm still life, a blue dusk, a soft close-up with no black or white.
  it.each(['astronaut', 'coffee', 'rocket', 'chelsea'])(
    'leaves a clean photo as it is (%s)',
    async (name) => {
      const clean = photos[name]!;
      const out = await restoreToneColour(clean);
      expect(ssim(out, clean)).toBeGreaterThanOrEqual(0.99);
      expect(meanDeltaE(out, clean)).toBeLessThan(1);
    },
  );

  // Wood: each channel of a narrow range of its own, dark and polished with its highlights full,
  // or pale and bright with no dark at all. Neither is a faded print to be stretched apart (the
  // polished wood's warmth may be taken for part lamplight).
  it.each([
    ['polished', [92, 58, 30], [162, 150, 112], 8],
    ['pale', [176, 181, 142], [51, 53, 64], 4],
  ] as const)('keeps a scene of its own narrow range and colour (%s wood)', async (_, lo, span, de) => {
    const wood = mapChannels(photos.chelsea!, (c, v) => lo[c]! + (v / 255) * span[c]!);
    const out = await restoreToneColour(wood);
    expect(ssim(out, wood)).toBeGreaterThan(0.98);
    expect(meanDeltaE(out, wood)).toBeLessThan(de);
  });

  // Green, cyan, blue, violet, magenta and yellow-green: no lamp or daylight makes these. On a
  // portrait whose grey estimates agree, a moderate one is mostly taken out.
  it.each(FOREIGN)('takes a foreign cast of hue %i out of a photo whose estimates agree', async (hue) => {
    const clean = photos.astronaut!;
    const damaged = castOf(clean, hue, 0.18);
    const out = await restoreToneColour(damaged);
    expect(meanDeltaE(out, clean)).toBeLessThan(0.75 * meanDeltaE(damaged, clean));
  });

  // Whatever the hue and strength, and however little the photo shows it to be a cast (the
  // still life's own browns make its estimates disagree), the result is never worse.
  it.each(
    HUES.flatMap((hue) =>
      [0.18, 0.3].flatMap((k) => ['astronaut', 'coffee'].map((photo) => [hue, k, photo] as const)),
    ),
  )('never makes a cast of hue %i, strength %f, worse (%s)', async (hue, strength, photo) => {
    const clean = photos[photo]!;
    const damaged = castOf(clean, hue, strength);
    const out = await restoreToneColour(damaged);
    expect(meanDeltaE(out, clean)).toBeLessThanOrEqual(meanDeltaE(damaged, clean) * 1.01);
    expect(ssim(out, clean)).toBeGreaterThan(ssim(damaged, clean) - 0.01);
  });

  const FADES = {
    'warm paper': [
      [50, 40, 28],
      [235, 220, 190],
      [1, 1, 1],
    ],
    'cyan tint with a curve': [
      [25, 45, 50],
      [220, 235, 240],
      [1.1, 0.9, 0.9],
    ],
    'green in the mid-tones only': [
      [45, 25, 45],
      [240, 215, 235],
      [1.15, 1, 1.15],
    ],
  } as const;

  it.each(Object.entries(FADES).flatMap(([k, f]) => ['astronaut', 'coffee'].map((p) => [k, p, f] as const)))(
    'brings back a faded print (%s, %s) without darkening it',
    async (_, photo, [lo, hi, gamma]) => {
      const clean = photos[photo]!;
      const damaged = fadeOf(clean, lo, hi, gamma);
      const out = await restoreToneColour(damaged);
      expect(meanDeltaE(out, clean)).toBeLessThan(0.6 * meanDeltaE(damaged, clean));
      expect(ssim(out, clean)).toBeGreaterThan(ssim(damaged, clean));
      // Mid-tones land where the clean print has them, not below.
      expect(median(luma(out))).toBeGreaterThan(median(luma(clean)) - 10);
    },
  );

  // A channel left dim is either the scene's (moss, with little blue in it) or a cast's (a yellow
  // light dims the blue white, and the print is to lose it). Faded alike in every channel, the
  // dim channel is neither stretched on its own nor pressed down to its black (with no cast
  // taken out, as repair asks, the second is not put right, but not made worse either).
  it.each([
    ['lacks a channel', 0.35, true, 0.9],
    ['has a channel dimmed by a cast', 0.6, false, 1],
  ] as const)('brings back a faded scene that %s without tinting it', async (_, k, own, left) => {
    const clean = photos.chelsea!;
    const scene = mapChannels(clean, (c, v) => (c === 2 ? v * k : v));
    const damaged = fadeOf(scene, [43, 43, 43], [212, 212, 212], [1, 1, 1]);
    const out = await restoreToneColour(damaged, { cast: 0 });
    const target = own ? scene : clean;
    expect(meanDeltaE(out, target)).toBeLessThan(left * meanDeltaE(damaged, target));
  });
});

function median(p: Float32Array): number {
  return Float32Array.from(p).sort()[p.length >> 1]!;
}
