// A module card of the home screen: the module's main demonstration pair as one picture split by a
// white divider that sweeps right to left and back (home_menu_sweep drives it), the title and
// description, and the start button. The picture and the title open the module as the button does.
import { useEffect, useLayoutEffect, useRef, useState, type JSX } from 'react';
import { text } from '../core/gloubal_btn_str';
import { systemClock } from '../toolkit/clock';
import { bootCopy } from '../toolkit/first_paint';
import { useReducedMotion } from '../toolkit/motion';
import { useNotifier, useScreenState } from '../toolkit/state';
import { ScreenUtil, u } from '../toolkit/units';
import { cardPictureUrl } from '../entity/card_picture';
import { NumberUtil } from '../util/NumberUtil';
import { CustomLoadNetImage } from './custom_image';
import { assetUrl } from './net_image/loader';
import { _HomeItemWidget, cardGeometry, type HomeItemDeps, type SweepMode } from './HomeMenuWidget.state';
import {
  canAnimateOnCompositor,
  paintProcessed,
  useCompositorSweep,
  useTickerPause,
} from './home_menu_sweep';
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

/**
 * The card-sized copy of a demonstration picture that covers a home card's device pixels: the one the
 * boot script showed, if it showed one of this picture.
 */
export function homeCardPicture(full: string, srcset: string): string {
  return bootCopy(full) ?? cardPictureUrl(srcset, full, Math.ceil(u(666) * ScreenUtil.pixelRatio));
}

/** A box of w × h CSS px in device pixels. */
function devicePixels(w: number, h: number): { width: number; height: number } {
  const dpr = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return { width: Math.round(w * dpr), height: Math.round(h * dpr) };
}

function defaultDeps(mode: SweepMode): HomeItemDeps {
  return { clock: systemClock, randomDelaySeconds: () => NumberUtil.next(0, 3), mode };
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
  // Both pictures are decoded at the card's device pixels; the processed one only once the unprocessed
  // one is shown, so that it never competes with it.
  const decodeSize = devicePixels(W, H);
  const loadAfter = load && state.isBeforeLoaded;
  const hideAfter = state.afterImage === null;
  const open = () => latest.current.onClick();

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
      {/* The picture and the title open the module too; the start button stays the card's one tab stop
          and its name, so a keyboard or a screen reader meets each card once. */}
      <div
        data-testid="home-card-picture"
        className="home-menu-picture home-menu-opens"
        style={{ width: W, height: H }}
        onClick={open}
      >
        <div data-testid="home-card-before" className="home-menu-fill">
          <CustomLoadNetImage
            url={load ? props.beforeUrl : ''}
            localPath={load ? props.beforeLocalPath : ''}
            boxFit="fill"
            width={W}
            height={H}
            cacheWidth={cacheWidth}
            cacheHeight={cacheHeight}
            decodeSize={decodeSize}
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
            url={loadAfter ? props.afterUrl : ''}
            localPath={loadAfter ? props.afterLocalPath : ''}
            width={W}
            height={H}
            cacheWidth={cacheWidth}
            cacheHeight={cacheHeight}
            decodeSize={decodeSize}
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
        <div
          data-testid="home-card-texts"
          className="home-menu-texts home-menu-opens"
          style={{ width: 0.81 * W }}
          onClick={open}
        >
          <h2 className="glimra-one-line">{props.title}</h2>
          <p className="glimra-clamp">{props.description}</p>
        </div>
        <div className="home-menu-gap" />
        <button
          type="button"
          aria-label={props.title}
          data-testid="home-card-start"
          onClick={open}
          className="glimra-plain-button home-menu-start"
        >
          <img src={assetUrl('images/ic_main_btn.png')} alt="" draggable={false} width={100} height={100} />
        </button>
      </div>
    </div>
  );
}
