// A module card of the home screen: the module's main demonstration pair as one picture split by a
// white divider that sweeps right to left and back, the title and description, and the start button.
//
// The sweep runs on the compositor: the processed picture is painted once into a canvas, and the
// reveal (an outer box moved right by x with the picture moved back by x inside it), the divider and
// the "after" label are transforms animated by the Web Animations API with the sweep's curve. The main
// thread does no work per frame; cards off screen (or under another page) are paused.
import { useEffect, useLayoutEffect, useRef, useState, type JSX } from 'react';
import { text } from '../core/gloubal_btn_str';
import { Curves } from '../toolkit/animation';
import { systemClock } from '../toolkit/clock';
import { useReducedMotion } from '../toolkit/motion';
import { useNotifier, useScreenState } from '../toolkit/state';
import { u } from '../toolkit/units';
import { NumberUtil } from '../util/NumberUtil';
import { CustomLoadNetImage } from './custom_image';
import { HomeImgPainter, type HomePaintImage } from './CustomImgPainter';
import { assetUrl } from './net_image/loader';
import {
  _HomeItemWidget,
  cardGeometry,
  SWEEP_EASING,
  SWEEP_MS,
  type HomeItemDeps,
  type SweepMode,
} from './HomeMenuWidget.state';
import './HomeMenuWidget.css';

export interface HomeMenuWidgetProps {
  afterUrl: string;
  beforeUrl: string;
  afterLocalPath: string;
  beforeLocalPath: string;
  title: string;
  description: string;
  onClick: () => void;
  /** Picture area, CSS px. */
  width: number;
  height: number;
  /** How the sweep is driven; by default the compositor where the browser can animate elements. */
  sweep?: SweepMode;
  /** Told when the unprocessed picture is on screen, or has failed to load. */
  onPictureShown?: () => void;
  /** The pictures start loading once this settles (a card under the first waits for the first). */
  loadAfter?: Promise<void>;
}

/** False until `gate` has settled; true at once without one. */
function usePassed(gate: Promise<void> | undefined): boolean {
  const [passed, setPassed] = useState(gate === undefined);
  useEffect(() => {
    let live = true;
    void gate?.then(() => live && setPassed(true));
    return () => {
      live = false;
    };
  }, [gate]);
  return passed;
}

export function canAnimateOnCompositor(): boolean {
  return typeof Element !== 'undefined' && typeof Element.prototype.animate === 'function';
}

function defaultDeps(mode: SweepMode): HomeItemDeps {
  return { clock: systemClock, randomDelaySeconds: () => NumberUtil.next(0, 3), mode };
}

/** Paints the processed picture into a canvas at the device's resolution. */
function paintProcessed(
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
function useCompositorSweep(
  state: _HomeItemWidget,
  sweeping: boolean,
  parts: {
    root: React.RefObject<HTMLDivElement | null>;
    reveal: React.RefObject<HTMLDivElement | null>;
    revealInner: React.RefObject<HTMLDivElement | null>;
    divider: React.RefObject<HTMLDivElement | null>;
    label: React.RefObject<HTMLDivElement | null>;
    labelText: React.RefObject<HTMLSpanElement | null>;
  },
): void {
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
function useTickerPause(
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

export function HomeMenuWidget(props: HomeMenuWidgetProps): JSX.Element {
  const latest = useRef(props);
  latest.current = props;
  const state = useScreenState(() => {
    const mode = props.sweep ?? (canAnimateOnCompositor() ? 'compositor' : 'ticker');
    return new _HomeItemWidget(props.width, props.height, defaultDeps(mode));
  });
  useNotifier(state);

  const W = state.width;
  const H = state.height;
  const compositor = state.mode === 'compositor';
  const sweeping = state.phase === 'sweeping';

  const [parts] = useState(() => ({
    root: { current: null as HTMLDivElement | null },
    reveal: { current: null as HTMLDivElement | null },
    revealInner: { current: null as HTMLDivElement | null },
    divider: { current: null as HTMLDivElement | null },
    label: { current: null as HTMLDivElement | null },
    labelText: { current: null as HTMLSpanElement | null },
  }));
  const canvas = useRef<HTMLCanvasElement>(null);
  const reduced = useReducedMotion();
  // With less motion, a card whose pictures are in holds the middle frame: half before, half after.
  const still = reduced && state.afterImage !== null && state.isBeforeLoaded;
  const geo = still ? cardGeometry(W / 2, W, u(1)) : state.geometry(u(1));
  useCompositorSweep(state, sweeping && !reduced, parts);
  useTickerPause(state, parts.root, reduced);

  // Compositor: the whole processed picture once (the reveal shows the part right of the divider).
  // Ticker: the painting area right of the divider, repainted as the divider moves.
  const dividerX = still ? W / 2 : state.dividerX;
  const paintX = compositor ? 0 : dividerX;
  const paintW = compositor ? W : W - dividerX;
  useLayoutEffect(() => {
    if (paintW <= 0) return;
    paintProcessed(canvas.current, state.afterImage, paintX, paintW, H);
  }, [state, state.afterImage, paintX, paintW, H]);

  const load = usePassed(props.loadAfter);
  const cacheWidth = Math.floor(W);
  const cacheHeight = Math.floor(H);
  const hideAfter = state.afterImage === null;

  return (
    <div
      ref={(el) => {
        parts.root.current = el;
      }}
      className="home-menu-card"
      data-testid="home-menu-card"
      data-phase={state.phase}
      data-sweep={state.mode}
    >
      <div data-testid="home-card-picture" className="home-menu-picture" style={{ width: W, height: H }}>
        <div data-testid="home-card-before" className="home-menu-fill">
          <CustomLoadNetImage
            url={load ? props.beforeUrl : ''}
            localPath={load ? props.beforeLocalPath : ''}
            boxFit="fill"
            width={W}
            height={H}
            cacheWidth={cacheWidth}
            cacheHeight={cacheHeight}
            maxBytes={100}
            isShowProgress={false}
            isCleanMemeoryCache={false}
            onLoadImageSuccess={() => {
              state.onBeforeLoaded();
              latest.current.onPictureShown?.();
            }}
            onLoadImageFailed={() => latest.current.onPictureShown?.()}
          />
        </div>
        <div className="glimra-photo-label home-menu-label home-menu-label-before">{text('before')}</div>
        <div className="home-menu-corner home-menu-after-loader" style={{ width: W, height: H }} aria-hidden>
          <CustomLoadNetImage
            url={load ? props.afterUrl : ''}
            localPath={load ? props.afterLocalPath : ''}
            width={W}
            height={H}
            cacheWidth={cacheWidth}
            cacheHeight={cacheHeight}
            maxBytes={150}
            isShowProgress={false}
            isCleanMemeoryCache={false}
            customImageWidget={() => null}
            onLoadImageSuccess={(p) => state.onAfterLoaded(p)}
          />
        </div>
        {compositor ? (
          <div
            ref={(el) => {
              parts.reveal.current = el;
            }}
            data-testid="home-card-processed"
            className="home-menu-corner home-menu-reveal"
            style={{
              width: W,
              height: H,
              transform: `translateX(${geo.processedLeft}px)`,
              visibility: hideAfter ? 'hidden' : undefined,
            }}
          >
            <div
              ref={(el) => {
                parts.revealInner.current = el;
              }}
              className="home-menu-fill"
              style={{ transform: `translateX(${-geo.processedLeft}px)` }}
            >
              <canvas ref={canvas} style={{ width: W, height: H }} />
            </div>
          </div>
        ) : (
          geo.processedWidth > 0 && (
            <canvas
              ref={canvas}
              data-testid="home-card-processed"
              className="home-menu-corner home-menu-processed"
              style={{
                left: geo.processedLeft,
                width: geo.processedWidth,
                height: H,
                visibility: hideAfter ? 'hidden' : undefined,
              }}
            />
          )
        )}
        <div
          ref={(el) => {
            parts.label.current = el;
          }}
          className="home-menu-corner home-menu-after-place"
          style={{ transform: `translateX(${geo.afterLabelLeft}px)` }}
        >
          <div
            className={
              compositor
                ? 'glimra-photo-label home-menu-label home-menu-label-after'
                : 'glimra-photo-label home-menu-label home-menu-label-after home-menu-label-narrowing'
            }
            style={compositor ? undefined : { width: geo.afterLabelWidth }}
          >
            <span
              ref={(el) => {
                parts.labelText.current = el;
              }}
              style={compositor ? undefined : { transform: `translateX(${geo.afterTextShift}px)` }}
            >
              {text('after')}
            </span>
          </div>
        </div>
        <div
          ref={(el) => {
            parts.divider.current = el;
          }}
          data-testid="home-card-divider"
          className="home-menu-corner home-menu-divider"
          style={{ height: H, transform: `translateX(${geo.dividerLeft}px)` }}
        />
        <div className="home-menu-fill home-menu-cover" />
      </div>
      <div className="home-menu-info" style={{ width: W }}>
        <div className="home-menu-texts" style={{ width: 0.81 * W }}>
          <h2 className="glimra-one-line">{props.title}</h2>
          <p className="glimra-clamp">{props.description}</p>
        </div>
        <div className="home-menu-gap" />
        <button
          type="button"
          aria-label={props.title}
          data-testid="home-card-start"
          onClick={() => latest.current.onClick()}
          className="glimra-plain-button home-menu-start"
        >
          <img src={assetUrl('images/ic_main_btn.png')} alt="" draggable={false} width={100} height={100} />
        </button>
      </div>
    </div>
  );
}
