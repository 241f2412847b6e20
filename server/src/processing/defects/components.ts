// Connected components of a mask (8-connected), with the shape figures the defect finder judges.

export interface Component {
  /** Offset of its first pixel index in `Components.pixels`, and how many it has. */
  start: number;
  area: number;
  /** Centroid and second central moments (pixel units). */
  cx: number;
  cy: number;
  sxx: number;
  syy: number;
  sxy: number;
  /** Largest value of the strength plane over its pixels, and the mean. */
  peak: number;
  mean: number;
}

export interface Components {
  list: Component[];
  /** Pixel indices, grouped by component. */
  pixels: Int32Array;
}

/**
 * Labels the pixels where `mask` is set. `strength` gives each component its peak and mean (the
 * finder keeps only components whose peak passes the strong threshold: hysteresis). Components
 * larger than `maxArea` are dropped without their figures: nothing that big is a defect.
 */
export function components(
  mask: Uint8Array,
  strength: Float32Array,
  w: number,
  h: number,
  maxArea: number,
): Components {
  const seen = new Uint8Array(mask.length);
  const pixels = new Int32Array(mask.length);
  const list: Component[] = [];
  let used = 0;
  for (let seed = 0; seed < mask.length; seed++) {
    if (!mask[seed] || seen[seed]) continue;
    const start = used;
    seen[seed] = 1;
    pixels[used++] = seed;
    // The pixel list doubles as the search queue.
    for (let q = start; q < used; q++) {
      const i = pixels[q]!;
      const y = (i / w) | 0;
      const x = i - y * w;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= w) continue;
          const j = yy * w + xx;
          if (mask[j] && !seen[j]) {
            seen[j] = 1;
            pixels[used++] = j;
          }
        }
      }
    }
    const area = used - start;
    if (area > maxArea) {
      used = start;
      continue;
    }
    let sx = 0;
    let sy = 0;
    let peak = 0;
    let sum = 0;
    for (let q = start; q < used; q++) {
      const i = pixels[q]!;
      const y = (i / w) | 0;
      sx += i - y * w;
      sy += y;
      const s = strength[i]!;
      sum += s;
      if (s > peak) peak = s;
    }
    const cx = sx / area;
    const cy = sy / area;
    let sxx = 0;
    let syy = 0;
    let sxy = 0;
    for (let q = start; q < used; q++) {
      const i = pixels[q]!;
      const y = (i / w) | 0;
      const dx = i - y * w - cx;
      const dy = y - cy;
      sxx += dx * dx;
      syy += dy * dy;
      sxy += dx * dy;
    }
    list.push({
      start,
      area,
      cx,
      cy,
      sxx: sxx / area,
      syy: syy / area,
      sxy: sxy / area,
      peak,
      mean: sum / area,
    });
  }
  return { list, pixels };
}

/** Spread along and across the component's main axis (standard deviations), and that axis's angle. */
export function axes(c: Component): { major: number; minor: number; angle: number } {
  const tr = (c.sxx + c.syy) / 2;
  const d = Math.sqrt(((c.sxx - c.syy) / 2) ** 2 + c.sxy * c.sxy);
  return {
    major: Math.sqrt(tr + d),
    minor: Math.sqrt(Math.max(0, tr - d)),
    angle: 0.5 * Math.atan2(2 * c.sxy, c.sxx - c.syy),
  };
}
