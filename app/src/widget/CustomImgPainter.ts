// Canvas painters for decoded pictures: a source rectangle of the picture drawn into a destination rectangle.
import { drawUnlessReleased } from './released_picture';

export interface PaintSize {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A decoded picture that a canvas can draw (an ImageBitmap or a loaded image). */
export type PaintImage = CanvasImageSource & { readonly width: number; readonly height: number };

export interface Paint {
  isAntiAlias: boolean;
  style: 'fill' | 'stroke';
  filterQuality: ImageSmoothingQuality;
}

/**
 * The part of a w x h picture that covers an area without distortion: full width when the area is wider
 * (by aspect) than the picture, else full height; centred, so both overflowing sides are cut evenly.
 */
export function coverSourceRect(w: number, h: number, area: PaintSize): Rect {
  if (area.width / area.height > w / h) {
    const sh = (w * area.height) / area.width;
    return { x: 0, y: (h - sh) / 2, width: w, height: sh };
  }
  const sw = (h * area.width) / area.height;
  return { x: (w - sw) / 2, y: 0, width: sw, height: h };
}

/** Draws the submit screen's preview: the picture covering the whole area, centred. */
export class MathHeightCenterPainter {
  readonly mPaint: Paint = { isAntiAlias: true, style: 'fill', filterQuality: 'high' };

  constructor(readonly image: PaintImage | null) {}

  paint(ctx: CanvasRenderingContext2D, size: PaintSize): void {
    const image = this.image;
    if (!image || !(size.width > 0) || !(size.height > 0) || !(image.width > 0) || !(image.height > 0))
      return;
    const src = coverSourceRect(image.width, image.height, size);
    ctx.imageSmoothingEnabled = this.mPaint.isAntiAlias;
    ctx.imageSmoothingQuality = this.mPaint.filterQuality;
    drawUnlessReleased(() =>
      ctx.drawImage(image, src.x, src.y, src.width, src.height, 0, 0, size.width, size.height),
    );
  }

  shouldRepaint(old: MathHeightCenterPainter): boolean {
    return old.image !== this.image;
  }
}

export { DetailImgPainter } from './comparison/painter';

/** A decoded picture as the home card holds it. */
export interface HomePaintImage {
  readonly width: number;
  readonly height: number;
  readonly source: CanvasImageSource;
}

/**
 * The processed side of a home card: the right part of the picture, in the proportion the painting
 * area takes of the card, stretched onto the area, so it lines up with the unprocessed picture under it.
 */
export class HomeImgPainter {
  // A plain paint: no special filtering.
  readonly mPaint: Paint = { isAntiAlias: true, style: 'fill', filterQuality: 'low' };

  constructor(
    readonly image: HomePaintImage | null | undefined,
    readonly dividerX: number,
  ) {}

  /** Source rectangle in picture pixels for a painting area of `size` (the card width is dividerX + size.width). */
  sourceRect(size: PaintSize): Rect | null {
    const img = this.image;
    const card = this.dividerX + size.width;
    if (!img || !(img.width > 0) || !(img.height > 0) || !(card > 0)) return null;
    const x = (this.dividerX / card) * img.width;
    return { x, y: 0, width: img.width - x, height: img.height };
  }

  paint(ctx: CanvasRenderingContext2D, size: PaintSize): void {
    const src = this.sourceRect(size);
    if (!src || !(size.width > 0) || !(size.height > 0)) return;
    const source = this.image!.source;
    ctx.imageSmoothingEnabled = this.mPaint.isAntiAlias;
    ctx.imageSmoothingQuality = this.mPaint.filterQuality;
    drawUnlessReleased(() =>
      ctx.drawImage(source, src.x, src.y, src.width, src.height, 0, 0, size.width, size.height),
    );
  }

  shouldRepaint(old: HomeImgPainter): boolean {
    return old.image !== this.image || old.dividerX !== this.dividerX;
  }
}
