import type { Component } from './components.js';

/**
 * Follows a scratch on past both ends of its clearest stretch, along its direction, through the
 * pixels that still stand out of `response` by `threshold`: where the scratch fades, breaks, or
 * crosses texture that swallowed it into a bigger component. The path may drift sideways a little
 * as it goes (a scratch bends) but no further, and it stops after `gap` pixels with nothing on
 * it. Calls `add` with each pixel index on the way, including a pixel either side across where it
 * stands out by half the threshold (a wider stretch of scratch).
 */
export function extendLine(
  response: Float32Array,
  w: number,
  h: number,
  pixels: Int32Array,
  c: Component,
  angle: number,
  threshold: number,
  gap: number,
  add: (i: number) => void,
) {
  const ux = Math.cos(angle);
  const uy = Math.sin(angle);
  const nx = -uy;
  const ny = ux;
  let tMin = Infinity;
  let tMax = -Infinity;
  for (let q = c.start; q < c.start + c.area; q++) {
    const i = pixels[q]!;
    const y = (i / w) | 0;
    const t = (i - y * w - c.cx) * ux + (y - c.cy) * uy;
    if (t < tMin) tMin = t;
    if (t > tMax) tMax = t;
  }
  const at = (x: number, y: number) => {
    const xi = Math.round(x);
    const yi = Math.round(y);
    return xi < 0 || yi < 0 || xi >= w || yi >= h ? -1 : yi * w + xi;
  };
  for (const dir of [1, -1]) {
    // Where the clearest stretch ends: the mean of its pixels within a few steps of that end, so
    // the walk starts on the line even where it has bent away from the main axis.
    const end = dir > 0 ? tMax : tMin;
    let ex = 0;
    let ey = 0;
    let k = 0;
    for (let q = c.start; q < c.start + c.area; q++) {
      const i = pixels[q]!;
      const y = (i / w) | 0;
      const x = i - y * w;
      if (Math.abs((x - c.cx) * ux + (y - c.cy) * uy - end) > 4) continue;
      ex += x;
      ey += y;
      k++;
    }
    if (!k) continue;
    ex /= k;
    ey /= k;
    let side = 0;
    let missed = 0;
    for (let s = 1; missed <= gap; s++) {
      const px = ex + dir * s * ux + side * nx;
      const py = ey + dir * s * uy + side * ny;
      if (at(px, py) < 0) break;
      let best = -1;
      let bestOff = 0;
      let bestV = threshold;
      for (const off of [0, -1, 1]) {
        const j = at(px + off * nx, py + off * ny);
        if (j >= 0 && response[j]! > bestV) {
          bestV = response[j]!;
          best = j;
          bestOff = off;
        }
      }
      if (best < 0) {
        missed++;
        continue;
      }
      missed = 0;
      add(best);
      for (const off of [-1, 1]) {
        const j = at(px + (bestOff + off) * nx, py + (bestOff + off) * ny);
        if (j >= 0 && response[j]! > threshold / 2) add(j);
      }
      // Follow the line half way towards where it was found, within the bend a scratch has.
      side = Math.max(-2 - 0.03 * s, Math.min(2 + 0.03 * s, side + bestOff / 2));
    }
  }
}
