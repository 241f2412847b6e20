import { ChangeNotifier } from '../../toolkit/change_notifier';
import type { DecodedPicture } from '../net_image/decoded_picture';

// The comparison view's state: which pair shows, how the pictures fit, the zoom and pan, and where
// the divider and the cut are. All lengths are CSS px; `u` turns design units into them.

/** The fields of a picture pair that the view reads. */
export interface ComparisonPicture {
  oldPicUrl: string;
  oldThumbPicUrl: string;
  newPicUrl: string;
  newThumbPicUrl: string;
  oldLocalPath?: string;
  newLocalPath?: string;
  isSquare: boolean;
}

export interface ZoomValue {
  scale: number;
  x: number;
  y: number;
}

/** The zoom/pan controller: one value for both picture layers, reported to its listeners. */
export class ZoomController {
  value: ZoomValue = { scale: 1, x: 0, y: 0 };
  private listeners = new Set<(v: ZoomValue) => void>();

  listen(l: (v: ZoomValue) => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  get scale(): number {
    return this.value.scale;
  }

  /** Sets the zoom about the centre with no pan. */
  set scale(s: number) {
    this.setValue({ scale: s, x: 0, y: 0 });
  }

  setValue(v: ZoomValue): void {
    this.value = v;
    for (const l of [...this.listeners]) l(v);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

export const maxZoom = 5;

export interface DetailImageShowOptions {
  pictUrlList: ComparisonPicture[];
  width: number;
  height: number;
  isDemo?: boolean;
  onSelectItem?: (index: number) => void;
  /** Design units to CSS px (width scale). */
  u: (n: number) => number;
}

export function hasBothPictures(p: ComparisonPicture): boolean {
  return (p.oldPicUrl !== '' || p.oldThumbPicUrl !== '') && (p.newPicUrl !== '' || p.newThumbPicUrl !== '');
}

export class _DetailImageShow extends ChangeNotifier {
  pictUrlList: ComparisonPicture[] = [];
  readonly width: number;
  readonly height: number;
  readonly isDemo: boolean;
  /** Height of the picture area. */
  readonly H: number;
  controller = new ZoomController();
  selectedIndex = -1;
  selected: ComparisonPicture | undefined;
  beforeImage: DecodedPicture | undefined;
  afterImage: DecodedPicture | undefined;
  /** Set while the shown pair's after picture failed to load: tries it again. */
  afterReload: (() => void) | undefined;
  beforeFit: 'fitHeight' | 'fitWidth' = 'fitHeight';
  sideInset = 0;
  lineBase = 0;
  lineOffset = 0;
  lastDragX = 0;
  controlLeft = 0;
  scale = 1;
  minScale = 1;
  panX = 0;
  panY = 0;

  private readonly u: (n: number) => number;
  private readonly onSelectItem?: (index: number) => void;
  private stopListening: () => void = () => undefined;

  constructor(opts: DetailImageShowOptions) {
    super();
    this.width = opts.width;
    this.height = opts.height;
    this.isDemo = opts.isDemo ?? false;
    this.u = opts.u;
    this.onSelectItem = opts.onSelectItem;
    this.H = this.height * (this.isDemo ? 1058 / 1279 : 1095 / 1277);
    this.initState(opts.pictUrlList);
  }

  initState(list: ComparisonPicture[]): void {
    this.initWigetPictureList(list);
    this.stopListening = this.controller.listen((v) => this.onController(v));
    this.setLineX();
    if (this.pictUrlList.length > 0) this.selectItem(0);
  }

  initWigetPictureList(list: ComparisonPicture[]): void {
    this.pictUrlList = list.filter(hasBothPictures);
  }

  setLineX(): void {
    this.setCtlMargin(this.width / 2);
  }

  setCtlMargin(v: number): void {
    this.controlLeft = v;
    this.lineBase = v;
  }

  /** Thumbnail size S of the strip. */
  get S(): number {
    return this.H * this.getScaleItem();
  }

  getScaleItem(): number {
    return this.isDemo ? 75 / 529 : 8 / 73;
  }

  get X(): number {
    return this.lineBase + this.lineOffset;
  }

  get contentWidth(): number {
    return this.width - 2 * this.sideInset;
  }

  selectItem(index: number): void {
    if (index === this.selectedIndex) return;
    this.onSelectItem?.(index);
    this.setBefore(undefined);
    this.setAfter(undefined);
    this.afterReload = undefined;
    this.rebuild();
    this.selectedIndex = index;
    if (this.pictUrlList.length > 0) {
      this.selected = this.pictUrlList[index];
      this.lineOffset = 0;
      this.scale = 1;
      this.minScale = 1;
      this.controller.scale = 1;
    }
    this.rebuild();
  }

  onController(v: ZoomValue): void {
    this.rebuild();
    if (v.scale >= 1) {
      this.scale = v.scale;
      this.panX = v.x;
      this.panY = v.y;
    }
  }

  setImageScale(picture: DecodedPicture): void {
    if (this.beforeImage) return;
    this.setBefore(picture);
    const { width: w, height: h } = picture;
    const ratio = w / h;
    this.sideInset =
      w >= h || (ratio >= 0.95 && ratio <= 1.05) ? 0 : Math.max(0, (this.width - ratio * this.H) / 2);
    this.beforeFit = 'fitWidth';
    this.setInitScale(picture);
  }

  setInitScale(picture: DecodedPicture): void {
    const s = (this.H / this.width) * (picture.width / picture.height);
    if (s > 1) {
      this.scale = this.minScale = s;
      this.controller.scale = s;
    } else {
      this.minScale = 1;
    }
    this.rebuild();
  }

  /** The after picture's loader finished; the first arrival rebuilds after the current frame. */
  setAfterImage(picture: DecodedPicture, afterFrame: (fn: () => void) => void): void {
    const wasNone = this.afterImage === undefined;
    this.afterReload = undefined;
    this.setAfter(picture);
    if (wasNone) afterFrame(() => this.rebuild());
  }

  /** The after picture failed: its loader is never painted, so the view shows a face of its own. */
  setAfterFailed(reload: () => void): void {
    this.afterReload = reload;
    this.rebuild();
  }

  reloadAfter(): void {
    const reload = this.afterReload;
    this.afterReload = undefined;
    this.rebuild();
    reload?.();
  }

  /** A picture view went away or replaced its picture: drop the field if it still holds that picture. */
  releaseBefore(picture: DecodedPicture | undefined): void {
    if (picture && this.beforeImage !== picture) return;
    this.setBefore(undefined);
    this.rebuild();
  }

  releaseAfter(picture: DecodedPicture | undefined): void {
    if (picture && this.afterImage !== picture) return;
    this.setAfter(undefined);
  }

  // The state holds its own reference, so a picture stays paintable until the state lets go.
  private setBefore(p: DecodedPicture | undefined): void {
    if (p === this.beforeImage) return;
    this.beforeImage?.release();
    this.beforeImage = p?.retain();
  }

  private setAfter(p: DecodedPicture | undefined): void {
    if (p === this.afterImage) return;
    this.afterImage?.release();
    this.afterImage = p?.retain();
  }

  // ---- divider ----

  dragStart(x: number): void {
    this.lastDragX = x;
  }

  dragUpdate(x: number): void {
    this.lineOffset += x - this.lastDragX;
    this.clampLine();
    this.rebuild();
    this.lastDragX = x;
  }

  /** Keyboard steps and programmatic moves of the divider, with the same bounds as a drag. */
  moveLineBy(dx: number): void {
    this.lineOffset += dx;
    this.clampLine();
    this.rebuild();
  }

  /** Divider bounds as X positions. */
  get lineMin(): number {
    return this.sideInset + this.u(40);
  }

  get lineMax(): number {
    return 2 * this.lineBase - this.u(40) - this.sideInset;
  }

  private clampLine(): void {
    const x = this.X;
    if (x < this.lineMin) this.lineOffset = this.lineMin - this.lineBase;
    else if (x > this.lineMax) this.lineOffset = this.lineMax - this.lineBase;
  }

  getCtlMarginLeft(): number {
    let left = this.X - this.u(40);
    left = Math.min(left, this.width - this.u(80) - this.sideInset);
    left = Math.max(left, this.scale === 1 ? this.sideInset : 0);
    this.controlLeft = left;
    return left;
  }

  /** The cut, in content coordinates, under the divider through the zoom (about the centre) and the pan. */
  getNewPicMargin(): number {
    const cw = this.contentWidth;
    let m = cw / 2 + (this.lineOffset - this.panX) / this.scale;
    if (this.scale === 1) m = Math.max(this.u(40), Math.min(m, cw - this.u(40)));
    return m;
  }

  isHideBefore(): boolean {
    return this.controlLeft - this.sideInset < this.u(40);
  }

  getMenuMarlginLeft(): number {
    if (!this.isDemo) return 0;
    const n = this.pictUrlList.length;
    const total = this.S * n + this.u(66) * (n - 1);
    return total <= this.width ? (this.width - total) / 4 : 0;
  }

  // ---- zoom and pan (one transform for both layers) ----

  /** Largest pan at scale s: the scaled layer never uncovers the area. */
  private clampPan(s: number, x: number, y: number): { x: number; y: number } {
    const mx = (this.width * s - this.width) / 2;
    const my = (this.H * s - this.H) / 2;
    return { x: Math.max(-mx, Math.min(mx, x)), y: Math.max(-my, Math.min(my, y)) };
  }

  /**
   * Zooms to `s` keeping the point (fx, fy) of the area under the fingers; (fx, fy) is measured from
   * the area's centre. The zoom stays within [minScale, 5].
   */
  zoomTo(s: number, fx = 0, fy = 0): void {
    const cur = this.controller.value;
    const next = Math.max(this.minScale, Math.min(maxZoom, s));
    const k = next / cur.scale;
    const pan = this.clampPan(next, fx - (fx - cur.x) * k, fy - (fy - cur.y) * k);
    this.controller.setValue({ scale: next, ...pan });
  }

  panBy(dx: number, dy: number): void {
    const cur = this.controller.value;
    const pan = this.clampPan(cur.scale, cur.x + dx, cur.y + dy);
    if (pan.x === cur.x && pan.y === cur.y) return;
    this.controller.setValue({ scale: cur.scale, ...pan });
  }

  dispose(): void {
    this.stopListening();
    this.controller.dispose();
    this.setBefore(undefined);
    this.setAfter(undefined);
    this.disposed = true;
  }
}
