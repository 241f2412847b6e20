// Tone and colour of a faded or cast photo put back, as far as the photo itself shows them to be
// damage: the estimates decide what runs and how strongly, and a photo with nothing to mend is
// returned as it came.
import { estimateCast, type Chroma } from '../estimate/cast.js';
import { estimateFade, type Rgb } from '../estimate/fade.js';
import { toneSample, type ToneSample } from '../estimate/tone_sample.js';
import type { RgbImage } from '../types.js';

// Blacks lifted this far (the darkest channel's black point) start to count as a fade, and this
// far count as one in full: clean photos of soft or misty scenes lift theirs to about 10.
const FADE_FROM = 10;
const FADE_FULL = 28;
// How far towards full white a faded print's white is taken.
const WHITE_REACH = 0.3;
// What the grey estimate reads on a clean photo of people indoors or out, on average: scenes are
// a little warm. A cast is measured from here.
const SCENE_GREY: Chroma = { u: 0.11, v: -0.089 };
// The warm-cool axis of daylight and lamplight in log-chroma, and the tint axis across it.
const WARM = { u: 0.56, v: -0.83 };
const TINT = { u: 0.83, v: 0.56 };
// A cast smaller than these (along each axis) is as likely the scene as damage and is kept; a
// larger one is taken out almost in full. Scenes vary far more along the warm axis than across it.
const KEEP_WARM = 0.12;
const KEEP_TINT = 0.08;
// Beyond this (log-chroma) from a scene's usual grey an estimate is taken as the scene's colour.
const SCENE_COLOUR = 0.3;
const SCENE_COLOUR_SPAN = 0.4;

export interface ToneColourPlan {
  /** Levels of each channel: the input values taken to 0 and to 255. */
  black: Rgb;
  white: Rgb;
  /** Per-channel gains of the cast removal, applied after the levels. */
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

export async function planToneColour(img: RgbImage): Promise<ToneColourPlan> {
  const sample = await toneSample(img);
  const fd = estimateFade(sample);
  const fade = smoothstep(FADE_FROM, FADE_FULL, fd.lift);
  // A faded print's blacks were near black and its whites near white in every channel: the tint
  // in its shadows and the paper's colour in its highlights go with the fade. How dark and how
  // bright the photo itself was is not known: its black is taken to a clean photo's usual black,
  // its white part of the way to full. A photo that is no faded print (a low-key room, a soft
  // close-up) keeps its own black, white and brightness.
  const top = Math.max(...fd.white);
  const full = top + (255 - top) * WHITE_REACH;
  const ends = fd.black.map((b, c) => {
    const w = fd.white[c]!;
    const lo = b + (fd.cleanBlack(full) - b) * fade;
    const hi = w + (full - w) * fade;
    // The linear map taking b to lo and w to hi, as the input values that go to 0 and 255.
    const k = (hi - lo) / Math.max(1, w - b);
    const zero = b - lo / k;
    return [zero, zero + 255 / k] as const;
  });
  const black = ends.map((e) => e[0]) as Rgb;
  const white = ends.map((e) => e[1]) as Rgb;
  const unit: Rgb = [1, 1, 1];
  const levelled = mapSample(sample, planLuts({ black, white, gains: unit, fade, cast: { u: 0, v: 0 } }));

  const est = estimateCast(levelled);
  const grey = closestPair([est.edge, est.mid, est.bright]);
  const du = grey.u - SCENE_GREY.u;
  const dv = grey.v - SCENE_GREY.v;
  // A grey estimate far from grey is the scene's own colour (grass, flowers, a lamp-lit stage),
  // not a cast: no wrong light shifts a photo that far. A faded print's dye does, and on one less
  // of the cast is kept.
  const far = smoothstep(SCENE_COLOUR + SCENE_COLOUR_SPAN, SCENE_COLOUR, Math.hypot(du, dv));
  const credible = fade + (1 - fade) * far;
  const keep = 1 - 0.6 * fade;
  const warm = credible * garrote(du * WARM.u + dv * WARM.v, KEEP_WARM * keep);
  const tint = credible * garrote(du * TINT.u + dv * TINT.v, KEEP_TINT * keep);
  const cast = { u: warm * WARM.u + tint * TINT.u, v: warm * WARM.v + tint * TINT.v };
  const raw = [Math.exp(-cast.u), 1, Math.exp(-cast.v)];
  const norm = 0.299 * raw[0]! + 0.587 * raw[1]! + 0.114 * raw[2]!;
  const gains = raw.map((g) => g / norm) as Rgb;
  return { black, white, gains, fade, cast };
}

/** Midway between the two estimates that agree best: the third, if it strays, is left out. */
function closestPair(es: Chroma[]): Chroma {
  let best: [Chroma, Chroma] = [es[0]!, es[1]!];
  let gap = Infinity;
  for (let i = 0; i < es.length; i++) {
    for (let j = i + 1; j < es.length; j++) {
      const d = Math.hypot(es[i]!.u - es[j]!.u, es[i]!.v - es[j]!.v);
      if (d < gap) {
        gap = d;
        best = [es[i]!, es[j]!];
      }
    }
  }
  return { u: (best[0].u + best[1].u) / 2, v: (best[0].v + best[1].v) / 2 };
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
export async function restoreToneColour(img: RgbImage): Promise<RgbImage> {
  const plan = await planToneColour(img);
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
