// A server may keep card-sized copies of a module's main pair beside the full pictures, listed as in
// srcset ("demo_image_master_before_srcset"); a card decodes the copy that covers its device pixels.
/**
 * The copy of a picture to decode for a box `widthPx` device pixels wide: the narrowest copy of
 * `srcset` ("<address> <width>w, …") at least that wide, else the widest, else `full` itself.
 */
export function cardPictureUrl(srcset: string, full: string, widthPx: number): string {
  let fit: { url: string; w: number } | undefined;
  let widest: { url: string; w: number } | undefined;
  for (const part of srcset.split(',')) {
    const m = /^\s*(\S+)\s+(\d+)w\s*$/.exec(part);
    if (!m) continue;
    const c = { url: m[1]!, w: Number(m[2]) };
    if (!widest || c.w > widest.w) widest = c;
    if (c.w >= widthPx && (!fit || c.w < fit.w)) fit = c;
  }
  return (fit ?? widest)?.url ?? full;
}
