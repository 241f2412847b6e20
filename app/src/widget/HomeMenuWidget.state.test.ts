/*
 * Exercises the painter, the layout arithmetic and the card's phases without rendering anything.
 * Two independent sources of time are involved: vitest's fake timers run the start delay, and a
 * ManualTicker hands frames to the AnimationController. A card therefore has to receive both
 * pictures and then have its delay elapse on the fake timers before ticking can move dividerX. The
 * card helper gives each card its own ticker, so cards in one test share only the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualTicker } from '../toolkit/animation';
import { systemClock } from '../toolkit/clock';
import { HomeImgPainter } from './CustomImgPainter';
import { _HomeItemWidget, cardGeometry, dividerXAt, type SweepMode } from './HomeMenuWidget.state';

const W = 666;
const H = 408;
const picture = { width: 1000, height: 600, source: {} as CanvasImageSource };

/**
 * Each call of randomDelaySeconds takes the next entry of `delays`, starting over after the last.
 * A card picks its delay once, so one entry is enough for one card.
 */
function card(mode: SweepMode, delays: number[] = [2]) {
  const ticker = new ManualTicker();
  let i = 0;
  const s = new _HomeItemWidget(W, H, {
    clock: systemClock,
    randomDelaySeconds: () => delays[i++ % delays.length]!,
    mode,
    ticker,
  });
  // initState creates the controller that beginSweep dereferences in ticker mode, so it has to run
  // before the second picture arrives.
  s.initState();
  return { s, ticker };
}

beforeEach(() => {
  // The fake timers replace Date as well as setTimeout, so start times can be compared exactly.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('HomeImgPainter', () => {
  it('takes the right part of the picture in the proportion the painting area has of the card', () => {
    // At the start (divider at W) there is no area; at the middle the right half; at 0 the whole picture.
    expect(new HomeImgPainter(picture, W / 2).sourceRect({ width: W / 2, height: H })).toEqual({
      x: 500,
      y: 0,
      width: 500,
      height: 600,
    });
    expect(new HomeImgPainter(picture, 0).sourceRect({ width: W, height: H })).toEqual({
      x: 0,
      y: 0,
      width: 1000,
      height: 600,
    });
    expect(new HomeImgPainter(null, 100).sourceRect({ width: W - 100, height: H })).toBeNull();
  });

  it('draws the source rect onto the whole area, and nothing without a picture', () => {
    const drawImage = vi.fn();
    const ctx = { drawImage } as unknown as CanvasRenderingContext2D;
    // The area is 499.5 of 666 wide, three quarters of the card, so the source is the right three
    // quarters of the picture: x = 250, width = 750.
    new HomeImgPainter(picture, 166.5).paint(ctx, { width: 499.5, height: H });
    expect(drawImage).toHaveBeenCalledWith(picture.source, 250, 0, 750, 600, 0, 0, 499.5, H);
    drawImage.mockClear();
    new HomeImgPainter(null, 0).paint(ctx, { width: W, height: H });
    expect(drawImage).not.toHaveBeenCalled();
  });
});

describe('card geometry', () => {
  const unit = 0.52;
  it('at the start shows the unprocessed picture alone, the divider at the edge and the label outside', () => {
    // With x = W the label's width is min(120, 6) = 6 units and its left edge is W + 57 units,
    // about 695.6.
    const g = cardGeometry(W, W, unit);
    expect(g).toMatchObject({ processedLeft: W, processedWidth: 0, dividerLeft: W });
    expect(g.afterLabelLeft).toBeGreaterThan(W);
  });

  it('at the middle of a sweep splits the card in halves with the label 57 units right of the divider', () => {
    const g = cardGeometry(W / 2, W, unit);
    expect(g).toMatchObject({ processedLeft: W / 2, processedWidth: W / 2, dividerLeft: W / 2 });
    expect(g.afterLabelLeft).toBeCloseTo(W / 2 + 57 * unit, 9);
    expect(g.afterLabelWidth).toBeCloseTo(120 * unit, 9);
    expect(g.afterTextShift).toBe(0);
  });

  it.each([
    // x, label width in units (narrowing past W - 114 so the right edge stays 63 beyond the card)
    [W - 114 * unit, 120],
    [W - 60 * unit, 66],
    [W, 6],
  ])('the label at x = %d is %d units wide', (x, width) => {
    // For x = W - 60 units the width is W + 6 - x = 66 units. The right edge is then x + 57 + 66 =
    // W + 63 units, the limit it keeps from W - 114 units onwards.
    const g = cardGeometry(x, W, unit);
    expect(g.afterLabelWidth / unit).toBeCloseTo(width, 9);
    expect(g.afterLabelLeft + g.afterLabelWidth).toBeCloseTo(Math.min(x + 177 * unit, W + 63 * unit), 9);
    // Half the lost width keeps the centred text where a full label would have it: at x = W that
    // is (6 - 120) / 2 = -57 units.
    expect(g.afterTextShift).toBeCloseTo((g.afterLabelWidth - 120 * unit) / 2, 9);
  });

  // The toolkit's ease-in-out cubic is the Bezier (0.645, 0.045) (0.355, 1), solved to within 0.001 in
  // time: hence half a pixel of slack on exact values.
  it.each([
    // ms after the start → divider x on a 666 wide card, 4 s each way
    [0, 666],
    [500, 650.67],
    [1000, 607.9],
    [2000, 321.76],
    [3000, 45.78],
    [4000, 0],
    [5000, 45.78],
    [6000, 321.76],
    [8000, 666],
    [9000, 607.9],
  ])('puts the divider %i ms into the sweep at x = %d', (ms, x) => {
    // Times past 4000 ms fold back: 5000 gives 2 - 1.25 = 0.75, the same value as 3000. At 8000
    // the period wraps to 0, so 9000 matches 1000.
    expect(dividerXAt(ms, W)).toBeCloseTo(x, 0);
  });
});

describe('_HomeItemWidget', () => {
  it.each(['before first', 'after first'])('waits for both pictures (%s) and its random delay', (order) => {
    const { s } = card('compositor', [3]);
    if (order === 'before first') s.onBeforeLoaded();
    else s.onAfterLoaded(picture);
    // Ten seconds exceed any delay, which shows that the wait is not counted from the first
    // picture.
    vi.advanceTimersByTime(10_000);
    expect(s.phase).toBe('loading');
    if (order === 'before first') s.onAfterLoaded(picture);
    else s.onBeforeLoaded();
    expect(s.phase).toBe('delaying');
    // Stopping 1 ms short and then adding it pins the start to exactly 3 s.
    vi.advanceTimersByTime(2999);
    expect(s.phase).toBe('delaying');
    vi.advanceTimersByTime(1);
    expect(s.phase).toBe('sweeping');
    expect(s.sweepStartedAt).toBe(Date.now());
  });

  it('with one picture missing the divider stays at the right edge for good', () => {
    const { s, ticker } = card('ticker');
    s.onBeforeLoaded();
    vi.advanceTimersByTime(60_000);
    // The controller has not been started, so the tick leaves the divider alone.
    ticker.tick(5000);
    expect(s.phase).toBe('loading');
    expect(s.dividerX).toBe(W);
  });

  it('ten cards start 0 to 3 s after their second picture, not all in step', () => {
    const delays = [0, 1, 2, 3, 1, 0, 2, 3, 3, 1];
    const t0 = Date.now();
    const cards = delays.map((d) => card('compositor', [d]).s);
    for (const s of cards) {
      s.onAfterLoaded(picture);
      s.onBeforeLoaded();
    }
    vi.advanceTimersByTime(3000);
    // A card that has not started yields NaN, which equals none of the expected delays.
    expect(cards.map((s) => (s.sweepStartedAt ?? NaN) - t0)).toEqual(delays.map((d) => d * 1000));
  });

  it('on the ticker moves the divider forward and back with the curve', () => {
    const { s, ticker } = card('ticker', [0]);
    s.onAfterLoaded(picture);
    s.onBeforeLoaded();
    // A delay of 0 still goes through setTimeout, so the timers must be run once even for it.
    vi.advanceTimersByTime(0);
    ticker.tick(1000);
    expect(s.dividerX).toBeCloseTo(607.9, 0);
    // Ticks add up: the checks fall at 1000, 2000, 4000, 5000 and 8000 ms of the sweep.
    ticker.tick(1000);
    expect(s.dividerX).toBeCloseTo(321.76, 0);
    ticker.tick(2000);
    expect(s.dividerX).toBe(0);
    ticker.tick(1000);
    expect(s.dividerX).toBeCloseTo(45.78, 0);
    ticker.tick(3000);
    expect(s.dividerX).toBe(W);
  });

  it('never ticks on the compositor path: the divider stays put in the state', () => {
    const { s, ticker } = card('compositor', [0]);
    s.onAfterLoaded(picture);
    s.onBeforeLoaded();
    vi.advanceTimersByTime(0);
    ticker.tick(1000);
    // In this mode beginSweep only records the phase and the start time; it does not call repeat
    // on the controller.
    expect(ticker.active).toBe(0);
    expect(s.dividerX).toBe(W);
  });

  it('disposed during its delay, it never starts', () => {
    const { s, ticker } = card('ticker', [2]);
    s.onAfterLoaded(picture);
    s.onBeforeLoaded();
    s.dispose();
    // dispose clears the pending timer, so the phase stays where it was although the 2 s have
    // passed.
    vi.advanceTimersByTime(5000);
    expect(s.phase).toBe('delaying');
    expect(ticker.active).toBe(0);
  });
});
