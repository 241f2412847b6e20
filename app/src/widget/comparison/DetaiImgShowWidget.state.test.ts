/*
 * Checks the arithmetic and bookkeeping of the comparison view's state, and the rectangles its
 * after-layer painter computes, without a DOM or real decoding. Each state case builds a
 * `_DetailImageShow`, reports a fake before picture through `setImageScale` where the fit matters,
 * then drags, zooms, pans or selects and reads the fields back. The fit has to come first: it sets
 * the inset and the minimum zoom, on which the bounds of the divider, the cut and the pan depend.
 * The painter cases call `rects` or `paint` directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { DecodedPicture } from '../net_image/decoded_picture';
import { _DetailImageShow, type ComparisonPicture } from './DetaiImgShowWidget.state';
import { DetailImgPainter } from './painter';

const pair = (n: number, isSquare = true): ComparisonPicture => ({
  oldPicUrl: `http://x/b${n}.jpg`,
  oldThumbPicUrl: `http://x/b${n}.jpg`,
  newPicUrl: `http://x/a${n}.jpg`,
  newThumbPicUrl: `http://x/a${n}.jpg`,
  isSquare,
});
/**
 * The image source can be an empty object because the state only reads the size and retains or
 * releases the picture.
 */
const pic = (w: number, h: number) => new DecodedPicture(w, h, {} as CanvasImageSource, () => undefined);

// 750 logical px wide at the design width, so one unit is one px; H = 1277 × 1095/1277 = 1095.
function view(
  list: ComparisonPicture[] = [pair(1)],
  opts: Partial<{ isDemo: boolean; onSelectItem: (i: number) => void }> = {},
) {
  return new _DetailImageShow({ pictUrlList: list, width: 750, height: 1277, u: (n) => n, ...opts });
}

describe('_DetailImageShow: fitting a picture', () => {
  // The zoom is H / width × w / h = 1.46 × w / h when that exceeds 1, otherwise 1: 2000 x 1000
  // gives 2.92, while 1000 x 2000 gives 0.73 and stays at 1. 970 x 1000 has ratio 0.97, inside the
  // 0.95 to 1.05 band, so it gets no inset although it is taller than wide.
  it.each([
    // w, h, sideInset, initial/min zoom
    [2000, 1000, 0, 2.92],
    [1000, 2000, 101.25, 1],
    [970, 1000, 0, 1.4162],
    [1000, 1000, 0, 1.46],
    [1000, 1100, 0, 1.3273], // 0.909 < 0.95: portrait inset, yet s > 1 zooms it
  ])('%i x %i gets inset %d and zoom %d', (w, h, inset, zoom) => {
    const v = view();
    v.setImageScale(pic(w, h));
    // The inset is half the width left beside a picture of full height: 1000 x 2000 becomes 547.5
    // wide, leaving 101.25 a side. 1000 x 1100 would be about 995 wide, more than 750, so the
    // floor of 0 applies.
    if (w / h < 0.95) expect(v.sideInset).toBeCloseTo(Math.max(0, (750 - (w / h) * 1095) / 2), 6);
    else expect(v.sideInset).toBe(inset);
    expect(v.scale).toBeCloseTo(zoom, 3);
    expect(v.minScale).toBeCloseTo(zoom, 3);
    expect(v.controller.scale).toBeCloseTo(zoom, 3);
    expect(v.beforeFit).toBe('fitWidth');
  });

  it('derives H and S in both modes', () => {
    expect(view().H).toBeCloseTo(1095, 9);
    expect(view().S).toBeCloseTo(1095 * (8 / 73), 9);
    const demo = new _DetailImageShow({
      pictUrlList: [],
      width: 750,
      height: 1279,
      isDemo: true,
      u: (n) => n,
    });
    expect(demo.H).toBeCloseTo(1058, 9);
    expect(demo.S).toBeCloseTo(1058 * (75 / 529), 9);
  });

  it('keeps the first before picture: a later report changes nothing', () => {
    const v = view();
    const first = pic(2000, 1000);
    v.setImageScale(first);
    v.setImageScale(pic(1000, 2000));
    expect(v.beforeImage).toBe(first);
    expect(v.sideInset).toBe(0);
  });

  it('zooms between the minimum and 5, never below the minimum', () => {
    const v = view();
    v.setImageScale(pic(2000, 1000));
    v.zoomTo(1);
    expect(v.scale).toBeCloseTo(2.92, 6);
    v.zoomTo(9);
    expect(v.scale).toBe(5);
    // The pan limit is half of what the scaled layer exceeds the area by, which at zoom 5 is 1500
    // across and 2190 down.
    v.panBy(10_000, -10_000);
    expect(v.panX).toBeCloseTo((750 * 5 - 750) / 2, 6);
    expect(v.panY).toBeCloseTo(-(1095 * 5 - 1095) / 2, 6);
  });

  it('cannot pan at zoom 1', () => {
    const v = view();
    v.setImageScale(pic(1000, 2000));
    // At zoom 1 that limit is 0, so the clamped pan equals the current one and `panBy` returns
    // without notifying the controller's listeners.
    v.panBy(50, 50);
    expect([v.panX, v.panY]).toEqual([0, 0]);
  });

  it('keeps the focal point still while pinching', () => {
    const v = view();
    v.setImageScale(pic(1000, 2000));
    // The zoom doubles, so the pan becomes 100 − 100 × 2 = −100. That is within the limit of 375,
    // so clamping does not shift the focus.
    v.zoomTo(2, 100, 0); // 100 px right of the centre
    // the content point under the focus: (100 - panX) / scale must equal the one at zoom 1, 100
    expect((100 - v.panX) / v.scale).toBeCloseTo(100, 9);
  });
});

describe('_DetailImageShow: divider and cut', () => {
  it('clamps the line 40 u inside the content and hides "Before" within 80 u of its left edge', () => {
    const v = view();
    v.setImageScale(pic(1000, 2000)); // inset 101.25
    v.dragStart(375);
    v.dragUpdate(-5000);
    expect(v.X).toBeCloseTo(101.25 + 40, 9);
    // This call also stores its result in `controlLeft`, which `isHideBefore` reads, so it has to
    // run first.
    expect(v.getCtlMarginLeft()).toBeCloseTo(101.25, 9);
    expect(v.isHideBefore()).toBe(true);
    v.dragStart(0);
    v.dragUpdate(5000);
    expect(v.X).toBeCloseTo(750 - 40 - 101.25, 9);
    expect(v.getCtlMarginLeft()).toBeCloseTo(750 - 80 - 101.25, 9);
    expect(v.isHideBefore()).toBe(false);
  });

  it.each([
    [-1, true],
    [0, false],
    [1, false],
  ])('line at X = sideInset + 80 u %+d → "Before" hidden: %s', (d, hidden) => {
    const v = view();
    v.setImageScale(pic(1000, 2000));
    // Subtracting 375, the line's base, turns the wanted X into an offset. The control starts 40
    // left of the line, so it lies 40 + d from the inset, and the strict comparison with 40 hides
    // the label only for d = −1.
    v.moveLineBy(101.25 + 80 + d - 375);
    v.getCtlMarginLeft();
    expect(v.isHideBefore()).toBe(hidden);
  });

  it('at zoom 1 the cut stays 40 u from both content edges', () => {
    const v = view();
    v.setImageScale(pic(1000, 2000));
    const cw = 750 - 2 * 101.25;
    // Written directly, not through `moveLineBy`, so `clampLine` does not step in and the cut's
    // own bounds, 40 and 507.5, are what is measured.
    v.lineOffset = -1000;
    expect(v.getNewPicMargin()).toBe(40);
    v.lineOffset = 1000;
    expect(v.getNewPicMargin()).toBe(cw - 40);
    v.lineOffset = 0;
    expect(v.getNewPicMargin()).toBeCloseTo(cw / 2, 9);
  });

  it('while zoomed, the cut moves by the drag divided by the zoom and follows the pan', () => {
    const v = view();
    v.setImageScale(pic(2000, 1000)); // zoom 2.92
    const m0 = v.getNewPicMargin();
    v.dragStart(375);
    v.dragUpdate(375 + 146);
    expect(v.getNewPicMargin() - m0).toBeCloseTo(146 / v.scale, 9);
    v.panBy(73, 0);
    expect(v.getNewPicMargin() - m0).toBeCloseTo((146 - 73) / v.scale, 9);
    // the cut in screen terms is under the line: W/2 + panX + (m − W/2)·scale = X
    const screen = 375 + v.panX + (v.getNewPicMargin() + v.sideInset - 375) * v.scale;
    // With no inset this is 375 + 73 + (400 − 375) × 2.92 = 521, the same as the line's 375 + 146.
    expect(screen).toBeCloseTo(v.X, 9);
  });

  it('at zoom above 1 the control may reach the area edge', () => {
    const v = view();
    v.setImageScale(pic(2000, 1000));
    v.moveLineBy(-5000);
    expect(v.getCtlMarginLeft()).toBe(0);
  });
});

describe('_DetailImageShow: selecting', () => {
  it('keeps only pairs with both pictures and selects the first', () => {
    const onSelect = vi.fn();
    const v = view([{ ...pair(0), newPicUrl: '', newThumbPicUrl: '' }, pair(1), pair(2, false)], {
      onSelectItem: onSelect,
    });
    expect(v.pictUrlList.map((p) => p.newPicUrl)).toEqual(['http://x/a1.jpg', 'http://x/a2.jpg']);
    expect(v.selectedIndex).toBe(0);
    expect(onSelect).toHaveBeenCalledWith(0);
  });

  it('another item resets the divider, the zoom and both pictures; the same one changes nothing', () => {
    const v = view([pair(1), pair(2)]);
    const before = pic(2000, 1000);
    v.setImageScale(before);
    // The second argument runs the callback at once, so the rebuild meant for after the frame is
    // done before the version is read below.
    v.setAfterImage(pic(2000, 1000), (f) => f());
    v.moveLineBy(100);
    const version = v.getVersion();
    v.selectItem(0);
    expect(v.getVersion()).toBe(version);
    v.selectItem(1);
    expect(v.beforeImage).toBeUndefined();
    expect(v.afterImage).toBeUndefined();
    expect([v.lineOffset, v.scale, v.controller.scale, v.minScale]).toEqual([0, 1, 1, 1]);
    expect(v.selected?.newPicUrl).toBe('http://x/a2.jpg');
  });

  it('an empty list selects nothing', () => {
    const v = view([]);
    expect(v.selectedIndex).toBe(-1);
    expect(v.selected).toBeUndefined();
  });

  it('a late release of the previous item leaves the new picture alone', () => {
    const v = view([pair(1), pair(2)]);
    const old = pic(10, 10);
    v.setAfterImage(old, (f) => f());
    v.selectItem(1);
    // Same size as the old picture on purpose: `releaseAfter` compares by identity, so only the
    // object itself tells them apart.
    const fresh = pic(10, 10);
    v.setAfterImage(fresh, (f) => f());
    v.releaseAfter(old);
    expect(v.afterImage).toBe(fresh);
  });

  it('keeps a failed after picture’s retry until it is used, the picture arrives or the pair changes', () => {
    const v = view([pair(1), pair(2)]);
    const reload = vi.fn();
    v.setAfterFailed(reload);
    // `reloadAfter` clears the stored function before calling it, so a second call finds nothing
    // to run.
    v.reloadAfter();
    expect(reload).toHaveBeenCalledOnce();
    expect(v.afterReload).toBeUndefined();
    v.reloadAfter();
    expect(reload).toHaveBeenCalledOnce();

    v.setAfterFailed(reload);
    v.setAfterImage(pic(10, 10), (f) => f());
    expect(v.afterReload).toBeUndefined();
    v.setAfterFailed(reload);
    v.selectItem(1);
    expect(v.afterReload).toBeUndefined();
  });

  it('centres the demo strip by a quarter of the free width', () => {
    const demo = new _DetailImageShow({
      pictUrlList: [pair(1), pair(2), pair(3)],
      width: 750,
      height: 1279,
      isDemo: true,
      u: (n) => n,
    });
    // 3 × 150 + 2 × 66 = 582 leaves 168 free, so the margin is 42.
    const t = demo.S * 3 + 66 * 2;
    expect(demo.getMenuMarlginLeft()).toBeCloseTo((750 - t) / 4, 9);
    expect(view([pair(1)]).getMenuMarlginLeft()).toBe(0);
  });
});

describe('DetailImgPainter', () => {
  it('draws the part right of the cut at the before picture’s fit-width scale, centred', () => {
    const p = new DetailImgPainter(pic(2000, 1000), 200);
    // Fitting 2000 picture px into 500 gives a scale of 0.25, so the cut at 200 falls on picture x
    // 800. The picture is then 250 tall, and centring it in 400 puts its top at 75. Both arrays
    // are left, top, right, bottom.
    const r = p.rects(300, 400)!; // content width 500
    expect(r.src).toEqual([800, 0, 2000, 1600]);
    expect(r.dst).toEqual([0, 75, 300, 475]);
  });

  it('paints the same picture pixels at every screen point as the uncut layer', () => {
    const img = pic(1600, 1200);
    const cw = 400;
    const h = 500;
    const whole = new DetailImgPainter(img, 0).rects(cw, h)!;
    for (const c of [40, 123.5, 360]) {
      // The cut painter's own x starts at the cut, hence the offset `c` in the mapping. With c =
      // 40, content x 50 must give picture x 200 through either painter.
      const cut = new DetailImgPainter(img, c).rects(cw - c, h)!;
      // content x → picture x, through each painter's own rects
      const map = (r: typeof whole, offset: number, x: number) =>
        r.src[0] + ((x - offset - r.dst[0]) / (r.dst[2] - r.dst[0])) * (r.src[2] - r.src[0]);
      for (const x of [c, c + 10, cw]) expect(map(cut, c, x)).toBeCloseTo(map(whole, 0, x), 9);
      expect(cut.dst[1]).toBeCloseTo(whole.dst[1], 9);
    }
  });

  it('draws nothing without a picture', () => {
    const drawImage = vi.fn();
    const ctx = { drawImage } as unknown as CanvasRenderingContext2D;
    new DetailImgPainter(null, 10).paint(ctx, { width: 10, height: 10 });
    expect(drawImage).not.toHaveBeenCalled();
  });
});
