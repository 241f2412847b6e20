// Blind noise measurement: how much noise a photo carries in each brightness band, in each of its
// luma and chroma channels, at the pixel scale and at a coarser one. Sensor noise grows with the
// signal and carries colour, and compression takes its finest grain while leaving the coarser, so one
// figure for the whole picture either leaves noise in or smooths the shadows flat.
import type { Planes } from '../modules/filters.js';

/** Brightness bands of 256 / BANDS luma levels each. */
export const BANDS = 8;
/**
 * Scales measured: the pixel grid, then means of 2 x 2 pixels. (At 4 x 4 texture outweighs noise on
 * too many clean photos for a low quantile to keep them apart.)
 */
export const SCALES = 2;
// Tile side per scale, in pixels of that scale.
const TILE = [16, 12];
// Tiles below this share of usable pixels (clipped ones left out) are not measured.
const MIN_USABLE = 0.75;
// A band with fewer measured tiles than this borrows its level from its neighbours.
const MIN_TILES = 6;
// The tile levels a band is read at: low, since texture, edges, scratches and specks only ever add
// to a tile's residual, but not the lowest, which a few lucky tiles would pull down.
const QUANTILE = 0.2;
// For white Gaussian noise the 3x3 Laplacian mask's response has deviation 6 sigma, and its median
// magnitude is 0.6745 of that; QUANTILE of the tiles' medians then sits below sigma by a factor that
// depends on the tile's size (measured on flat fields with noise of 2 to 30).
const MAD_TO_SIGMA = 1 / (6 * 0.6745);
const LOW_QUANTILE_BIAS = [1.07, 1.1];

export type NoiseChannel = 'y' | 'cb' | 'cr';
export const NOISE_CHANNELS: readonly NoiseChannel[] = ['y', 'cb', 'cr'];

type PerChannel<T> = Record<NoiseChannel, T>;

export interface NoiseProfile {
  /**
   * Noise deviation per scale, channel (full-range YCbCr) and brightness band, in 8-bit steps of the
   * full picture: white noise of deviation s reads s at every scale; compressed noise reads less at
   * scale 0 than at the coarser ones.
   */
  scales: PerChannel<Float32Array>[];
  /** Tiles measured in each band at scale 0 (0 where the level was borrowed). */
  tiles: Uint32Array;
  /** Share of the picture in each brightness band. */
  weights: Float32Array;
  /** The level a typical pixel carries, per scale: the bands weighed by their pixels. */
  level: PerChannel<number>[];
  /** The level a typical pixel carries, at the scale where it is highest. */
  sigma: PerChannel<number>;
}

/**
 * The part of each band's pixel-scale reading that white noise accounts for. White noise reads the
 * same at both scales; texture (foliage, fur, weave) reads about twice as much at the coarse one as at
 * the pixel scale, as natural detail, whose energy grows with its size, does. So from pixel-scale
 * reading s0 and coarse reading s1, white noise of (4 s0^2 - s1^2) / 3 is what remains once texture of
 * that kind takes its share: a photo fine-textured all over no longer reads its texture as noise,
 * while white noise (s1 = s0) keeps its full reading. Texture takes no more than half the reading,
 * since noise over coarse texture reads the same way. Noise a coder thinned (s1 > s0) loses more:
 * meant where the coarse residue is kept anyway. The coarse scale is left as measured.
 */
export function whitePart(profile: NoiseProfile): NoiseProfile {
  const [s0, s1] = profile.scales as [PerChannel<Float32Array>, PerChannel<Float32Array>];
  const fine = { ...s0 };
  const level = { ...profile.level[0]! };
  for (const ch of NOISE_CHANNELS) {
    fine[ch] = s0[ch].map((a, b) => {
      const c = Math.max(a, s1[ch][b]!);
      return Math.max(a / 2, Math.sqrt(Math.max(0, (4 * a * a - c * c) / 3)));
    });
    level[ch] = fine[ch].reduce((acc, v, b) => acc + v * profile.weights[b]!, 0);
  }
  const sigma = { ...profile.sigma };
  const levels = [level, ...profile.level.slice(1)];
  for (const ch of NOISE_CHANNELS) sigma[ch] = Math.max(...levels.map((l) => l[ch]));
  return { ...profile, scales: [fine, ...profile.scales.slice(1)], level: levels, sigma };
}

/** Noise deviation at luma `level` (0..255), between the band centres. */
export function noiseAt(profile: NoiseProfile, channel: NoiseChannel, level: number, scale = 0): number {
  const t = bandTable(profile.scales[Math.min(scale, SCALES - 1)]![channel]);
  return t[Math.max(0, Math.min(255, Math.round(level)))]!;
}

/** Median of the first n values (reorders them). */
function median(a: Float32Array, n: number): number {
  let lo = 0;
  let hi = n - 1;
  const k = n >> 1;
  while (lo < hi) {
    const pivot = a[(lo + hi) >> 1]!;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i]! < pivot) i++;
      while (a[j]! > pivot) j--;
      if (i <= j) {
        const t = a[i]!;
        a[i++] = a[j]!;
        a[j--] = t;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else break;
  }
  return a[k]!;
}

function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

/** Mean of each 2 x 2 block. */
function halve(src: Float32Array, w: number, h: number): Float32Array {
  const hw = w >> 1;
  const out = new Float32Array(hw * (h >> 1));
  for (let y = 0; y < h >> 1; y++) {
    const a = 2 * y * w;
    const b = a + w;
    for (let x = 0, i = 0; x < hw; x++, i += 2)
      out[y * hw + x] = 0.25 * (src[a + i]! + src[a + i + 1]! + src[b + i]! + src[b + i + 1]!);
  }
  return out;
}

/** A mask halved: a pixel is set where any of its four is. */
function halveMask(src: Uint8Array, w: number, h: number): Uint8Array {
  const hw = w >> 1;
  const out = new Uint8Array(hw * (h >> 1));
  for (let y = 0; y < h >> 1; y++) {
    const a = 2 * y * w;
    const b = a + w;
    for (let x = 0, i = 0; x < hw; x++, i += 2)
      out[y * hw + x] = src[a + i]! | src[a + i + 1]! | src[b + i]! | src[b + i + 1]!;
  }
  return out;
}

interface Tile {
  level: number;
  s: PerChannel<number>;
}

/** The 3 x 3 Laplacian mask's response at i: it cancels flat and sloping shading. */
function laplacian(p: Float32Array, i: number, w: number): number {
  return Math.abs(
    p[i - w - 1]! +
      p[i - w + 1]! +
      p[i + w - 1]! +
      p[i + w + 1]! -
      2 * (p[i - w]! + p[i - 1]! + p[i + 1]! + p[i + w]!) +
      4 * p[i]!,
  );
}

// Tiles measured per scale at most: more add time, not certainty.
const MAX_TILES = 4000;
// And per response plane of a denoiser, which asks once per level and channel.
const BAND_TILES = 1500;

/** Per-tile noise of one scale: the median Laplacian magnitude over unclipped pixels. */
function measureTiles(
  planes: PerChannel<Float32Array>,
  clipped: Uint8Array,
  w: number,
  h: number,
  tile: number,
  gain: number,
  pixelsInBand?: Float64Array,
): Tile[] {
  const out: Tile[] = [];
  const { y, cb, cr } = planes;
  const by = new Float32Array(tile * tile);
  const bcb = new Float32Array(tile * tile);
  const bcr = new Float32Array(tile * tile);
  const all = Math.floor((w - 2) / tile) * Math.floor((h - 2) / tile);
  // Tiles are taken on a coarser lattice where there are many.
  const every = Math.max(1, Math.ceil(Math.sqrt(all / MAX_TILES)));
  for (let ty = 1, row = 0; ty + tile < h; ty += tile, row++) {
    for (let tx = 1, colN = 0; tx + tile < w; tx += tile, colN++) {
      if (row % every !== 0 || colN % every !== 0) continue;
      let n = 0;
      let sum = 0;
      for (let r = ty; r < ty + tile; r++) {
        for (let c = tx; c < tx + tile; c++) {
          const i = r * w + c;
          sum += y[i]!;
          const m = clipped;
          if (
            m[i - w - 1]! |
            m[i - w]! |
            m[i - w + 1]! |
            m[i - 1]! |
            m[i]! |
            m[i + 1]! |
            m[i + w - 1]! |
            m[i + w]! |
            m[i + w + 1]!
          )
            continue;
          by[n] = laplacian(y, i, w);
          bcb[n] = laplacian(cb, i, w);
          bcr[n] = laplacian(cr, i, w);
          n++;
        }
      }
      const level = sum / (tile * tile);
      if (pixelsInBand) pixelsInBand[bandOf(level)]! += tile * tile;
      if (n < MIN_USABLE * tile * tile) continue;
      const k = MAD_TO_SIGMA * gain;
      out.push({ level, s: { y: median(by, n) * k, cb: median(bcb, n) * k, cr: median(bcr, n) * k } });
    }
  }
  return out;
}

function bandOf(level: number): number {
  return Math.min(BANDS - 1, Math.max(0, Math.floor(level / (256 / BANDS))));
}

/** Each band read at the low quantile of its tiles; bands with too few take their neighbours' level. */
function bandLevels(tiles: Tile[], bias: number) {
  const counts = new Uint32Array(BANDS);
  const bands = { y: new Float32Array(BANDS), cb: new Float32Array(BANDS), cr: new Float32Array(BANDS) };
  const byBand: Tile[][] = Array.from({ length: BANDS }, () => []);
  for (const t of tiles) byBand[bandOf(t.level)]!.push(t);
  const measured: number[] = [];
  for (let b = 0; b < BANDS; b++) {
    const inBand = byBand[b]!;
    if (inBand.length < MIN_TILES) continue;
    counts[b] = inBand.length;
    measured.push(b);
    for (const ch of NOISE_CHANNELS)
      bands[ch][b] =
        quantile(
          inBand.map((t) => t.s[ch]),
          QUANTILE,
        ) * bias;
  }
  for (const ch of NOISE_CHANNELS) {
    const v = bands[ch];
    if (measured.length === 0) {
      v.fill(
        tiles.length
          ? quantile(
              tiles.map((t) => t.s[ch]),
              QUANTILE,
            ) * bias
          : 0,
      );
      continue;
    }
    for (let b = 0; b < BANDS; b++) {
      if (counts[b]) continue;
      const below = measured.filter((m) => m < b).at(-1);
      const above = measured.find((m) => m > b);
      if (below === undefined) v[b] = v[above!]!;
      else if (above === undefined) v[b] = v[below]!;
      else v[b] = v[below]! + ((v[above]! - v[below]!) * (b - below)) / (above - below);
    }
  }
  return { bands, counts };
}

/**
 * Measures the noise of a photo given as YCbCr planes. Each tile's noise is the median magnitude of a
 * Laplacian residual (which cancels smooth shading), per channel, over its pixels that are not
 * clipped; tiles are binned by their mean luma, and each band is read at a low quantile of its tiles,
 * so texture, edges, specks and scratches do not count as noise. `rgb` marks clipped pixels (any
 * channel at 0 or 255 in the 3 x 3 neighbourhood), whose noise was cut off.
 */
export function measureNoise(planes: Planes, rgb: Buffer): NoiseProfile {
  let { width: w, height: h } = planes;
  let clipped: Uint8Array = new Uint8Array(w * h);
  for (let i = 0, p = 0; i < clipped.length; i++, p += 3) {
    const r = rgb[p]!;
    const g = rgb[p + 1]!;
    const b = rgb[p + 2]!;
    clipped[i] = r <= 1 || g <= 1 || b <= 1 || r >= 254 || g >= 254 || b >= 254 ? 1 : 0;
  }
  let cur: PerChannel<Float32Array> = { y: planes.y, cb: planes.cb, cr: planes.cr };
  const pixelsInBand = new Float64Array(BANDS);
  const scales: PerChannel<Float32Array>[] = [];
  let tiles = new Uint32Array(BANDS);
  for (let s = 0; s < SCALES; s++) {
    if (s > 0) {
      // White noise halves with each 2 x 2 mean: the gain puts it back at the full picture's scale.
      cur = { y: halve(cur.y, w, h), cb: halve(cur.cb, w, h), cr: halve(cur.cr, w, h) };
      clipped = halveMask(clipped, w, h);
      w >>= 1;
      h >>= 1;
    }
    const found = measureTiles(cur, clipped, w, h, TILE[s]!, 2 ** s, s === 0 ? pixelsInBand : undefined);
    const { bands, counts } = bandLevels(found, LOW_QUANTILE_BIAS[s]!);
    if (s > 0 && found.length < MIN_TILES) {
      scales.push(scales[s - 1]!);
      continue;
    }
    if (s === 0) tiles = counts;
    scales.push(bands);
  }
  const total = pixelsInBand.reduce((s, v) => s + v, 0) || 1;
  const weights = Float32Array.from(pixelsInBand, (v) => v / total);
  const sigma = { y: 0, cb: 0, cr: 0 };
  const level = scales.map((sc) => {
    const l = { y: 0, cb: 0, cr: 0 };
    for (const ch of NOISE_CHANNELS) {
      for (let b = 0; b < BANDS; b++) l[ch] += sc[ch][b]! * weights[b]!;
      sigma[ch] = Math.max(sigma[ch], l[ch]);
    }
    return l;
  });
  return { scales, tiles, weights, level, sigma };
}

/**
 * The noise deviation of a response plane (a wavelet level's detail, say) per brightness band: the
 * median magnitude in each tile over pixels away from clipping, read at the low quantile of each
 * band's tiles as measureNoise does. `bias` corrects the quantile for white noise at this response's
 * correlation length; the caller knows it.
 */
export function bandNoise(
  response: Float32Array,
  brightness: Uint8Array,
  clipped: Uint8Array,
  w: number,
  h: number,
  bias: number,
  tile = 16,
): Float32Array {
  const tiles: Tile[] = [];
  const buf = new Float32Array(tile * tile);
  const all = Math.floor(w / tile) * Math.floor(h / tile);
  const every = Math.max(1, Math.ceil(Math.sqrt(all / BAND_TILES)));
  for (let ty = 0; ty + tile <= h; ty += tile * every) {
    for (let tx = 0; tx + tile <= w; tx += tile * every) {
      let n = 0;
      let sum = 0;
      for (let r = ty; r < ty + tile; r++) {
        for (let c = tx, i = r * w + tx; c < tx + tile; c++, i++) {
          sum += brightness[i]!;
          if (clipped[i]) continue;
          buf[n++] = Math.abs(response[i]!);
        }
      }
      if (n < MIN_USABLE * tile * tile) continue;
      const s = median(buf, n) / 0.6745;
      tiles.push({ level: sum / (tile * tile), s: { y: s, cb: s, cr: s } });
    }
  }
  return bandLevels(tiles, bias).bands.y;
}

/** Band levels spread over the 256 brightness levels (band centres interpolated). */
export function bandTable(bands: Float32Array): Float32Array {
  const t = new Float32Array(256);
  for (let v = 0; v < 256; v++) {
    const f = Math.min(BANDS - 1, Math.max(0, v / (256 / BANDS) - 0.5));
    const i = Math.floor(f);
    const j = Math.min(BANDS - 1, i + 1);
    t[v] = bands[i]! + (bands[j]! - bands[i]!) * (f - i);
  }
  return t;
}

/** Pixels at or within one pixel of 0 or 255 in any channel, where noise was cut off. */
export function clippedMask(rgb: Buffer, w: number, h: number): Uint8Array {
  const m = new Uint8Array(w * h);
  for (let i = 0, p = 0; i < m.length; i++, p += 3) {
    const r = rgb[p]!;
    const g = rgb[p + 1]!;
    const b = rgb[p + 2]!;
    m[i] = r <= 1 || g <= 1 || b <= 1 || r >= 254 || g >= 254 || b >= 254 ? 1 : 0;
  }
  const out = new Uint8Array(m.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (!m[i]) continue;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx >= 0 && xx < w) out[yy * w + xx] = 1;
        }
      }
    }
  }
  return out;
}
