// The home card's logic: waits for both demonstration pictures, then, after a random 0-3 s, sweeps the
// divider from the right edge to the left and back, 4 s each way, endlessly.
//
// Two ways to drive the sweep. 'compositor': the state only records when the sweep started and the
// view hands the motion to the browser's compositor (nothing runs on the main thread per frame).
// 'ticker': an AnimationController moves `dividerX` on every frame and the view repaints the
// processed side with HomeImgPainter (used where the browser cannot animate elements).
import { AnimationController, Curves, tween, type Ticker } from '../toolkit/animation';
import type { Clock } from '../toolkit/clock';
import { ChangeNotifier } from '../toolkit/change_notifier';
import type { HomePaintImage } from './CustomImgPainter';

export const SWEEP_MS = 4000;
/** The CSS form of the ease-in-out cubic curve of the sweep. */
export const SWEEP_EASING = 'cubic-bezier(0.645, 0.045, 0.355, 1)';

export type SweepMode = 'compositor' | 'ticker';
export type CardPhase = 'loading' | 'delaying' | 'sweeping';

export interface HomeItemDeps {
  clock: Clock;
  /** A whole number of seconds, 0 to 3 inclusive, uniformly. */
  randomDelaySeconds: () => number;
  mode: SweepMode;
  ticker?: Ticker;
}

/** Where the moving parts of a card are for a divider at x (all in CSS px; `unit` is one design unit). */
export interface CardGeometry {
  /** The processed side: from x to the right edge. */
  processedLeft: number;
  processedWidth: number;
  dividerLeft: number;
  afterLabelLeft: number;
  afterLabelWidth: number;
  /** How far the label's centred text sits left of where a full-width label would put it. */
  afterTextShift: number;
}

export function cardGeometry(x: number, W: number, unit: number): CardGeometry {
  // The label lives in a box 126 units wider than the card, centred on it, with a left inset of
  // 120 + x: so it starts 57 right of the divider and narrows once it would pass 63 beyond the edge.
  const full = 120 * unit;
  const width = Math.max(0, Math.min(full, W + 6 * unit - x));
  return {
    processedLeft: x,
    processedWidth: W - x,
    dividerLeft: x,
    afterLabelLeft: x + 57 * unit,
    afterLabelWidth: width,
    afterTextShift: (width - full) / 2,
  };
}

/** Divider position `elapsedMs` after the sweep started: forward W → 0, then back, the same curve both ways. */
export function dividerXAt(elapsedMs: number, W: number): number {
  const period = 2 * SWEEP_MS;
  const p = ((elapsedMs % period) + period) % period;
  const value = p <= SWEEP_MS ? p / SWEEP_MS : 2 - p / SWEEP_MS;
  return W + (0 - W) * Curves.easeInOutCubic(value);
}

export class _HomeItemWidget extends ChangeNotifier {
  dividerX: number;
  controller: AnimationController | null = null;
  animation: (() => number) | null = null;
  afterImage: HomePaintImage | null = null;
  isBeforeLoaded = false;
  phase: CardPhase = 'loading';
  /** The delay picked for this card, in ms (set when both pictures are in). */
  startDelayMs: number | undefined;
  /** Clock time at which the sweep started. */
  sweepStartedAt: number | undefined;
  private delayTimer: unknown = null;

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly deps: HomeItemDeps,
  ) {
    super();
    this.dividerX = width;
  }

  get mode(): SweepMode {
    return this.deps.mode;
  }

  initState(): void {
    this.dividerX = this.width;
    const controller = new AnimationController({ duration: SWEEP_MS, ticker: this.deps.ticker });
    this.controller = controller;
    this.animation = tween(controller, Curves.easeInOutCubic, this.width, 0);
    controller.addListener(() => {
      this.dividerX = this.animation!();
      this.rebuild();
    });
  }

  onBeforeLoaded(): void {
    this.isBeforeLoaded = true;
    // The view asks for the processed picture once this one is in.
    this.rebuild();
    this.startAnimation();
  }

  onAfterLoaded(picture: HomePaintImage): void {
    this.afterImage = picture;
    this.rebuild();
    this.startAnimation();
  }

  startAnimation(): void {
    if (this.disposed || this.controller?.isAnimating || this.phase !== 'loading') return;
    if (!this.afterImage || !this.isBeforeLoaded) return;
    const seconds = this.deps.randomDelaySeconds();
    this.startDelayMs = seconds * 1000;
    this.phase = 'delaying';
    this.delayTimer = this.deps.clock.setTimeout(() => {
      this.delayTimer = null;
      this.beginSweep();
    }, this.startDelayMs);
  }

  private beginSweep(): void {
    if (this.disposed) return;
    this.phase = 'sweeping';
    this.sweepStartedAt = this.deps.clock.now();
    if (this.deps.mode === 'ticker') this.controller!.repeat({ reverse: true });
    this.rebuild();
  }

  /** Off screen or covered: the ticker stops (the compositor's animations are paused by the view). */
  pauseTicker(): void {
    if (this.deps.mode === 'ticker' && this.phase === 'sweeping') this.controller?.stop();
  }

  resumeTicker(): void {
    if (this.disposed || this.deps.mode !== 'ticker' || this.phase !== 'sweeping') return;
    if (!this.controller?.isAnimating) this.controller?.repeat({ reverse: true });
  }

  /** What the card shows for the current divider (ticker mode, and the start of either mode). */
  geometry(unit: number): CardGeometry {
    return cardGeometry(this.dividerX, this.width, unit);
  }

  dispose(): void {
    if (this.delayTimer !== null) this.deps.clock.clearTimeout(this.delayTimer);
    this.delayTimer = null;
    this.controller?.dispose();
    this.disposed = true;
  }
}
