// The sweep drivers of a home card. On the compositor: the processed picture is painted once into a
// canvas, and the reveal (an outer box moved right by x with the picture moved back by x inside it),
// the divider and the "after" label are transforms animated by the Web Animations API with the sweep's
// curve; the main thread does no work per frame. The ticker fallback moves the divider frame by frame.
// Either way, cards off screen (or under another page) are paused.
import { useEffect, type RefObject } from 'react';
import { Curves } from '../toolkit/animation';
import { u } from '../toolkit/units';
import { HomeImgPainter, type HomePaintImage } from './CustomImgPainter';
import { cardGeometry, SWEEP_EASING, SWEEP_MS, type _HomeItemWidget } from './HomeMenuWidget.state';

/** The moving parts of a card's picture area. */
export interface SweepParts {
  root: RefObject<HTMLDivElement | null>;
  reveal: RefObject<HTMLDivElement | null>;
  revealInner: RefObject<HTMLDivElement | null>;
  divider: RefObject<HTMLDivElement | null>;
  label: RefObject<HTMLDivElement | null>;
  labelText: RefObject<HTMLSpanElement | null>;
}

export function canAnimateOnCompositor(): boolean {
  return typeof Element !== 'undefined' && typeof Element.prototype.animate === 'function';
}

/** Paints the processed picture into a canvas at the device's resolution. */
export function paintProcessed(
  canvas: HTMLCanvasElement | null,
  image: HomePaintImage | null,
  dividerX: number,
  w: number,
  hgt: number,
): void {
  if (!canvas) return;
  const dpr = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const pw = Math.max(1, Math.round(w * dpr));
  const ph = Math.max(1, Math.round(hgt * dpr));
  if (canvas.width !== pw) canvas.width = pw;
  if (canvas.height !== ph) canvas.height = ph;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, pw, ph);
  ctx.setTransform(pw / w || 1, 0, 0, ph / hgt || 1, 0, 0);
  new HomeImgPainter(image, dividerX).paint(ctx, { width: w, height: hgt });
}

/** Keyframes of the label's text shift (the label narrows near the right edge), sampled along the curve. */
function textShiftKeyframes(W: number, unit: number): Keyframe[] {
  const frames: Keyframe[] = [];
  const n = 48;
  for (let i = 0; i <= n; i++) {
    const offset = i / n;
    const x = W * (1 - Curves.easeInOutCubic(offset));
    frames.push({ offset, transform: `translateX(${cardGeometry(x, W, unit).afterTextShift}px)` });
  }
  return frames;
}

/**
 * The compositor sweep: starts the card's animations together; pauses them while the card is not seen.
 * With less motion asked for, nothing starts (the card holds still at the middle, both pictures shown).
 */
export function useCompositorSweep(state: _HomeItemWidget, sweeping: boolean, parts: SweepParts): void {
  useEffect(() => {
    if (!sweeping || state.mode !== 'compositor') return;
    const W = state.width;
    const unit = u(1);
    const timing: KeyframeAnimationOptions = {
      duration: SWEEP_MS,
      iterations: Infinity,
      direction: 'alternate',
      easing: SWEEP_EASING,
      fill: 'both',
    };
    const move = (from: number, to: number): Keyframe[] => [
      { transform: `translateX(${from}px)` },
      { transform: `translateX(${to}px)` },
    ];
    const animations: Animation[] = [];
    const add = (el: Element | null, frames: Keyframe[], opts: KeyframeAnimationOptions = timing) => {
      if (el) animations.push(el.animate(frames, opts));
    };
    add(parts.reveal.current, move(W, 0));
    add(parts.revealInner.current, move(-W, 0));
    add(parts.divider.current, move(W, 0));
    add(parts.label.current, move(W, 0));
    // The curve is baked into the sampled keyframes, so this one runs linearly.
    add(parts.labelText.current, textShiftKeyframes(W, unit), { ...timing, easing: 'linear' });
    // One start time for all, so the parts never drift apart.
    const t0 = document.timeline.currentTime;
    if (t0 !== null) for (const a of animations) a.startTime = t0;

    let visible = true;
    const apply = () => {
      const run = visible && document.visibilityState !== 'hidden';
      for (const a of animations) {
        if (run && a.playState === 'paused') a.play();
        else if (!run && a.playState === 'running') a.pause();
      }
    };
    let observer: IntersectionObserver | undefined;
    if (typeof IntersectionObserver === 'function' && parts.root.current) {
      observer = new IntersectionObserver((entries) => {
        const last = entries[entries.length - 1];
        if (!last) return;
        visible = last.isIntersecting;
        apply();
      });
      observer.observe(parts.root.current);
    }
    document.addEventListener('visibilitychange', apply);
    return () => {
      observer?.disconnect();
      document.removeEventListener('visibilitychange', apply);
      for (const a of animations) a.cancel();
    };
  }, [state, sweeping, parts]);
}

/** The ticker fallback: stop ticking while the card is not seen, or while less motion is asked for. */
export function useTickerPause(
  state: _HomeItemWidget,
  root: React.RefObject<HTMLDivElement | null>,
  reduced: boolean,
): void {
  useEffect(() => {
    if (state.mode !== 'ticker') return;
    if (reduced) {
      state.pauseTicker();
      return;
    }
    state.resumeTicker();
    if (typeof IntersectionObserver !== 'function' || !root.current) return;
    const observer = new IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (!last) return;
      if (last.isIntersecting) state.resumeTicker();
      else state.pauseTicker();
    });
    observer.observe(root.current);
    return () => observer.disconnect();
  }, [state, root, reduced]);
}
