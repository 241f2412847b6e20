// The after layer of the comparison view: the part of the after picture right of the cut, scaled and
// centred exactly like the before picture under it.
import { drawUnlessReleased } from '../released_picture';

export interface PainterImage {
  readonly width: number;
  readonly height: number;
  readonly source: CanvasImageSource;
}

export interface PainterRects {
  /** Source rectangle in picture pixels, as left, top, right, bottom. */
  src: [number, number, number, number];
  dst: [number, number, number, number];
}

export class DetailImgPainter {
  readonly mPaint = {
    isAntiAlias: true,
    style: 'fill' as const,
    filterQuality: 'high' as ImageSmoothingQuality,
  };

  /** `c`: where the painter's box starts, from the content's left edge (the cut). */
  constructor(
    readonly image: PainterImage | null | undefined,
    readonly c: number,
  ) {}

  /** For a canvas of w x h whose left edge lies c right of the content's; w + c is the content width. */
  rects(w: number, h: number): PainterRects | null {
    const img = this.image;
    if (!img || !(img.width > 0) || !(img.height > 0) || !(w + this.c > 0)) return null;
    const a = img.width;
    const b = img.height;
    const full = w + this.c;
    const t = (h - (b / a) * full) / 2;
    return { src: [(a * this.c) / full, 0, a, (a * h) / full], dst: [0, t, w, t + h] };
  }

  paint(ctx: CanvasRenderingContext2D, size: { width: number; height: number }): void {
    const r = this.rects(size.width, size.height);
    if (!r || !this.image) return;
    const [sl, st, sr, sb] = r.src;
    const [dl, dt, dr, db] = r.dst;
    const source = this.image.source;
    ctx.imageSmoothingEnabled = this.mPaint.isAntiAlias;
    ctx.imageSmoothingQuality = this.mPaint.filterQuality;
    drawUnlessReleased(() => ctx.drawImage(source, sl, st, sr - sl, sb - st, dl, dt, dr - dl, db - dt));
  }

  shouldRepaint(old: DetailImgPainter): boolean {
    return old.image !== this.image || old.c !== this.c;
  }
}
