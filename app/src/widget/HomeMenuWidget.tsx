// A module card of the home screen: the module's main demonstration pair as one picture split by a
// white divider that sweeps right to left and back, the title and description, and the start button.
//
// The sweep runs on the compositor: the processed picture is painted once into a canvas, and the
// reveal (an outer box moved right by x with the picture moved back by x inside it), the divider and
// the "after" label are transforms animated by the Web Animations API with the sweep's curve. The main
// thread does no work per frame; cards off screen (or under another page) are paused.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type JSX } from 'react';
import { text } from '../core/gloubal_btn_str';
import { Curves } from '../toolkit/animation';
import { systemClock } from '../toolkit/clock';
import { useReducedMotion } from '../toolkit/motion';
import { useNotifier } from '../toolkit/state';
import { photoTextShadow } from '../toolkit/styles';
import { PAGE_COLOR, h, tc, u } from '../toolkit/units';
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

// A pill over the photo: its faint backing is the design's, the shadow keeps the word readable on a
// light photo too. It grows with a larger text size.
function labelStyle(): CSSProperties {
  return {
    position: 'absolute',
    top: u(26),
    boxSizing: 'border-box',
    minWidth: u(120),
    minHeight: u(48),
    borderRadius: u(24),
    background: 'rgba(0,0,0,0.098)',
    color: '#fff',
    fontSize: tc(22),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    textShadow: photoTextShadow,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    pointerEvents: 'none',
  };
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
  const [state] = useState(() => {
    const mode = props.sweep ?? (canAnimateOnCompositor() ? 'compositor' : 'ticker');
    const s = new _HomeItemWidget(props.width, props.height, defaultDeps(mode));
    s.initState();
    return s;
  });
  useEffect(() => () => state.dispose(), [state]);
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
      style={{
        background: '#1E1E1E',
        borderRadius: u(20),
        padding: `${u(27)}px ${u(21)}px ${u(50)}px`,
      }}
    >
      <div
        data-testid="home-card-picture"
        style={{
          position: 'relative',
          width: W,
          height: H,
          overflow: 'hidden',
          borderRadius: u(20),
          background: PAGE_COLOR,
          // Its own layer, so the rounded clip of the moving parts stays on the compositor.
          transform: 'translateZ(0)',
        }}
      >
        <div data-testid="home-card-before" style={{ position: 'absolute', inset: 0 }}>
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
        <div style={{ ...labelStyle(), left: u(56) }}>{text('before')}</div>
        <div
          style={{ position: 'absolute', left: 0, top: 0, width: W, height: H, visibility: 'hidden' }}
          aria-hidden
        >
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
            style={{
              position: 'absolute',
              left: 0,
              top: 0,
              width: W,
              height: H,
              overflow: 'hidden',
              transform: `translateX(${geo.processedLeft}px)`,
              visibility: hideAfter ? 'hidden' : undefined,
            }}
          >
            <div
              ref={(el) => {
                parts.revealInner.current = el;
              }}
              style={{ position: 'absolute', inset: 0, transform: `translateX(${-geo.processedLeft}px)` }}
            >
              <canvas ref={canvas} style={{ display: 'block', width: W, height: H }} />
            </div>
          </div>
        ) : (
          geo.processedWidth > 0 && (
            <canvas
              ref={canvas}
              data-testid="home-card-processed"
              style={{
                position: 'absolute',
                left: geo.processedLeft,
                top: 0,
                width: geo.processedWidth,
                height: H,
                display: 'block',
                visibility: hideAfter ? 'hidden' : undefined,
              }}
            />
          )
        )}
        <div
          ref={(el) => {
            parts.label.current = el;
          }}
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            transform: `translateX(${geo.afterLabelLeft}px)`,
            pointerEvents: 'none',
          }}
        >
          <div
            style={{
              ...labelStyle(),
              left: 0,
              top: u(26),
              // The ticker narrows the label near the card's edge; the compositor moves its text instead.
              ...(compositor
                ? {}
                : { minWidth: 0, width: geo.afterLabelWidth, justifyContent: 'flex-start' }),
            }}
          >
            <span
              ref={(el) => {
                parts.labelText.current = el;
              }}
              style={{
                display: 'block',
                minWidth: u(120),
                padding: `0 ${u(12)}px`,
                boxSizing: 'border-box',
                textAlign: 'center',
                transform: compositor ? undefined : `translateX(${geo.afterTextShift}px)`,
              }}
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
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            width: 1,
            height: H,
            background: '#fff',
            transform: `translateX(${geo.dividerLeft}px)`,
          }}
        />
        <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', marginTop: h(31), width: W }}>
        <div style={{ width: 0.81 * W, minWidth: 0 }}>
          <h2
            className="glimra-one-line"
            style={{ margin: 0, color: '#fff', fontWeight: 700, fontSize: tc(36) }}
          >
            {props.title}
          </h2>
          <p
            className="glimra-clamp"
            style={{ margin: `${h(16)}px 0 0`, color: '#999999', fontSize: tc(26) }}
          >
            {props.description}
          </p>
        </div>
        <div style={{ flex: 1 }} />
        <button
          type="button"
          aria-label={props.title}
          data-testid="home-card-start"
          onClick={() => latest.current.onClick()}
          style={{ padding: 0, border: 0, background: 'transparent', cursor: 'pointer', flex: 'none' }}
        >
          <img
            src={assetUrl('images/ic_main_btn.png')}
            alt=""
            draggable={false}
            width={100}
            height={100}
            style={{ display: 'block', width: u(100), height: u(100) }}
          />
        </button>
      </div>
    </div>
  );
}
