// Tone and colour of a faded or cast photo put back, as far as the photo itself shows them to be
// damage: the estimates decide what runs and how strongly, and a photo with nothing to mend is
// returned as it came.
import { consensus, estimateCast, toChroma, type Chroma } from '../estimate/cast.js';
import { estimateFade, type Rgb } from '../estimate/fade.js';
import { toneSample, type ToneSample } from '../estimate/tone_sample.js';
import type { RgbImage } from '../types.js';

// Blacks lifted this far (in every channel of the darkest pixels) start to count as a fade, and this
// far count as one in full: clean photos of soft or misty scenes lift theirs to about 10.
const FADE_FROM = 10;
const FADE_FULL = 28;
// No fade lifts a black this high: a photo whose darkest pixels are this bright is a light scene
// of a narrow range (pale wood, a snowfield), and its own.
const FADE_HIGHEST = 90;
const NO_BLACK = 130;
// Whites dimmed (the brightest channel) this far back it up; blacks under a full white count
// for this much.
const DIM_FROM = 1;
const DIM_FULL = 6;
const UNDIMMED = 0.35;
// Channels' blacks this far apart start to read as the scene's colour, and this far as all of it.
const SPREAD_SOME = 40;
const SPREAD_ALL = 70;
// How far towards full white a faded print's white is taken, and the most its range is widened.
const WHITE_REACH = 0.5;
const MAX_STRETCH = 1.7;
// The most one channel's black may stand above the others' (or its white below) and still be
// taken for a fade's tint.
const MAX_TINT = 34;
// How far below the others a yellowed paper may dim one channel's white, and how far from grey
// (log-chroma) its colour lies at most.
const MAX_PAPER = 80;
const PAPER_COLOUR = 0.3;
// What the grey estimate reads on a clean photo of people indoors or out, on average: scenes are
// a little warm. A cast is measured from here.
const SCENE_GREY: Chroma = { u: 0.11, v: -0.089 };
// The warm-cool axis of daylight and lamplight in log-chroma, and the tint axis across it.
const WARM = { u: 0.56, v: -0.83 };
const TINT = { u: 0.83, v: 0.56 };
// A cast smaller than these (along each axis) is as likely the scene as damage and is kept; a
// larger one is taken out almost in full. Scenes vary far more along the warm axis than across it.
const KEEP_WARM = 0.15;
const KEEP_TINT = 0.12;
// Beyond this (log-chroma) from a scene's usual grey an estimate is taken as the scene's colour.
const SCENE_COLOUR = 0.3;
const SCENE_COLOUR_SPAN = 0.3;
// Estimates that typically stray this far from their median leave half the cast they read.
const AGREED = 0.08;

export interface ToneColourPlan {
  /** Levels of each channel: the input values taken to 0 and to 255. */
  black: Rgb;
  white: Rgb;
  /** Per-channel gains of the cast removal, applied last. */
  gains: Rgb;
  /** 0..1: how sure the photo is a faded print. */
  fade: number;
  /** The cast taken out, log-chroma. */
  cast: Chroma;
}

const smoothstep = (a: number, b: number, x: number) => {
  const t = Math.min(1, Math.max(0, (x - a) / (b - a)));
  return t * t * (3 - 2 * t);
};

/** Shrinks a measured shift towards nothing: small ones vanish, large ones stay nearly whole. */
const garrote = (x: number, keep: number) => (x === 0 ? 0 : x * Math.max(0, 1 - (keep * keep) / (x * x)));

export interface ToneColourOptions {
  /**
   * Share of the measured cast taken out (0..1, default 1): a caller that trusts the levels alone
   * takes less.
   */
  cast?: number;
}

export async function planToneColour(img: RgbImage, opts: ToneColourOptions = {}): Promise<ToneColourPlan> {
  const sample = await toneSample(img);
  const fd = estimateFade(sample);
  // A fade lifts the blacks of every channel about alike and dims their whites. Lifted blacks
  // under a full white are as often a dusk or a misty distance, and count for less; blacks lifted
  // far apart are a scene's own colour (polished wood, a lamp-lit wall), not a fade.
  const spread = Math.max(...fd.black) - Math.min(...fd.black);
  const fade =
    smoothstep(FADE_FROM, FADE_FULL, fd.lift) *
    smoothstep(NO_BLACK, FADE_HIGHEST, fd.lift) *
    (UNDIMMED + (1 - UNDIMMED) * smoothstep(DIM_FROM, DIM_FULL, fd.dim)) *
    smoothstep(SPREAD_ALL, SPREAD_SOME, spread);
  // A faded print's blacks were near black and its whites near white in every channel. How dark
  // and how bright the photo itself was is not known: its black is taken to a clean photo's usual
  // black, its white part of the way to full, and the stretch is held to what a fade makes, so a
  // scene of a narrow range is not blown apart.
  const top = 255 - fd.dim;
  const full = top + (255 - top) * WHITE_REACH;
  const lo = fd.cleanBlack(full);
  const light = brightChroma(sample, top);
  const paper = smoothstep(
    PAPER_COLOUR + 0.2,
    PAPER_COLOUR,
    Math.hypot(light.u - SCENE_GREY.u, light.v - SCENE_GREY.v),
  );
  const ends = fd.black.map((b0, c) => {
    // What one channel's ends lie beyond the others' is taken as far as a fade's tint goes; past
    // that it is the scene's own (no blue in a sunlit jetty), and the cast below sees to the rest.
    const b = fd.lift + Math.min(b0 - fd.lift, MAX_TINT);
    // A paper yellowed with age dims one channel's white far below the others; a scene with no
    // white in it (marigolds, a sunlit jetty) does too, but its brightest surfaces are coloured
    // and the channel it lacks sits high in the blacks as well.
    const room = MAX_TINT + (MAX_PAPER - MAX_TINT) * paper * smoothstep(MAX_TINT, 0, b0 - fd.lift);
    const w = top - Math.min(top - fd.white[c]!, room);
    const reach = (full - lo) / Math.max(1, w - b);
    const k = 1 + (reach - 1) * fade;
    // The map taking b towards lo and w towards full by the fade, held to the most a fade widens.
    // Within that it keeps the middle of the range where the whole map puts it, so nothing
    // darkens. Past it the middle goes halfway (in ratio) from where the whole map puts it to
    // where the held map from the black does: a channel the scene leaves dim (no blue in moss)
    // is not lifted far over its black, and one a cast has dimmed is not pressed down to it.
    const mid = (b + w) / 2;
    const kk = Math.min(MAX_STRETCH, k);
    const capped = 1 + (kk - 1) / Math.max(fade, 1e-6);
    const held = reach <= capped ? reach : Math.sqrt(reach * capped);
    const to = mid + (lo + (mid - b) * held - mid) * fade;
    const zero = mid - to / kk;
    return [zero, zero + 255 / kk] as const;
  });
  const black = ends.map((e) => e[0]) as Rgb;
  const white = ends.map((e) => e[1]) as Rgb;
  const levelled = mapSample(
    sample,
    planLuts({ black, white, gains: [1, 1, 1], fade, cast: { u: 0, v: 0 } }),
  );

  // The estimates' median is the grey the light left; their spread is how much of it the scene's
  // own colour may be, and the correction shrinks with it. Far from grey it is the scene's colour
  // (grass, flowers, a lamp-lit stage): no wrong light shifts a photo that far. What is left within
  // the keep band is as likely the scene as the light, and is kept.
  const { grey, spread: stray } = consensus(estimateCast(levelled));
  const du = grey.u - SCENE_GREY.u;
  const dv = grey.v - SCENE_GREY.v;
  const agree = 1 / (1 + (stray / AGREED) ** 2);
  const credible =
    (opts.cast ?? 1) * agree * smoothstep(SCENE_COLOUR + SCENE_COLOUR_SPAN, SCENE_COLOUR, Math.hypot(du, dv));
  const warm = credible * garrote(du * WARM.u + dv * WARM.v, KEEP_WARM);
  const tint = credible * garrote(du * TINT.u + dv * TINT.v, KEEP_TINT);
  const cast = { u: warm * WARM.u + tint * TINT.u, v: warm * WARM.v + tint * TINT.v };
  const raw = [Math.exp(-cast.u), 1, Math.exp(-cast.v)];
  const norm = 0.299 * raw[0]! + 0.587 * raw[1]! + 0.114 * raw[2]!;
  const gains = raw.map((g) => g / norm) as Rgb;
  return { black, white, gains, fade, cast };
}

/** Median chroma of the brightest pixels: those within a few levels of the white point. */
function brightChroma(s: ToneSample, top: number): Chroma {
  const u: number[] = [];
  const v: number[] = [];
  for (let i = 0; i < s.r.length; i++) {
    if (Math.max(s.r[i]!, s.g[i]!, s.b[i]!) < top - 12) continue;
    const c = toChroma(s.r[i]!, s.g[i]!, s.b[i]!);
    u.push(c.u);
    v.push(c.v);
  }
  const med = (x: number[]) => (x.length ? x.sort((a, b) => a - b)[x.length >> 1]! : 0);
  return { u: med(u), v: med(v) };
}

function mapSample(s: ToneSample, luts: Uint8Array[]): ToneSample {
  const f = (p: Float32Array, lut: Uint8Array) => p.map((x) => lut[Math.round(x)]!);
  return { width: s.width, height: s.height, r: f(s.r, luts[0]!), g: f(s.g, luts[1]!), b: f(s.b, luts[2]!) };
}

/** The plan's lookup tables, one per channel. */
export function planLuts(plan: ToneColourPlan): [Uint8Array, Uint8Array, Uint8Array] {
  return [0, 1, 2].map((c) => {
    const k = 255 / Math.max(1, plan.white[c]! - plan.black[c]!);
    return Uint8Array.from({ length: 256 }, (_, x) => {
      const v = (x - plan.black[c]!) * k * plan.gains[c]!;
      if (v <= 0) return 0;
      return v >= 255 ? 255 : Math.round(v);
    });
  }) as [Uint8Array, Uint8Array, Uint8Array];
}

export function isIdentity(plan: ToneColourPlan): boolean {
  return planLuts(plan).every((lut) => lut.every((v, x) => v === x));
}

/**
 * Restores the tone and colour of a faded or cast photo: levels per channel as far as it is a
 * faded print, then the cast that is measured beyond what the scene itself may hold. Brightness of
 * mid-tones is kept by the cast removal (luma-normalised gains), so nothing is darkened.
 */
export async function restoreToneColour(img: RgbImage, opts: ToneColourOptions = {}): Promise<RgbImage> {
  const plan = await planToneColour(img, opts);
  if (isIdentity(plan)) return img;
  const luts = planLuts(plan);
  const d = img.data;
  const out = Buffer.allocUnsafe(d.length);
  const [lr, lg, lb] = luts;
  for (let p = 0; p < d.length; p += 3) {
    out[p] = lr[d[p]!]!;
    out[p + 1] = lg[d[p + 1]!]!;
    out[p + 2] = lb[d[p + 2]!]!;
  }
  return { data: out, width: img.width, height: img.height };
}
