import {
  memo,
  useEffect,
  useReducer,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { GloubalLangeAndIntexUtil } from '../../core/gloubal_btn_str';
import { imageCache } from '../../toolkit/image_cache';
import type { ChangeNotifier } from '../../toolkit/state';
import { h, u } from '../../toolkit/units';
import {
  CustomLoadNetImage,
  NetImageCacheControl,
  loadFailedText,
  reloadButton,
  type DecodedPicture,
} from '../custom_image';
import { _DetailImageShow, type ComparisonPicture } from './DetaiImgShowWidget.state';
import { DetailImgPainter } from './painter';
import { bigLoadWidget, loadWidgetDeepWhite } from '../loading_widget';
import { fitStyle } from '../net_image/fit';
import { assetUrl } from '../net_image/loader';
import { shrinkCanvas } from '../net_image/picture_canvas';

export interface DetaiImgShowWidgetProps {
  pictUrlList: ComparisonPicture[];
  width: number;
  height: number;
  isDemo?: boolean;
  extraButton?: ReactNode;
  onSelectItem?: (index: number) => void;
}

const afterFrame = (fn: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
};

/**
 * Re-renders at most once a frame, just before it is drawn: a drag sends several pointer moves a frame
 * and each only needs to move the line in the state.
 */
function useFrameNotifier(n: ChangeNotifier): void {
  const [, force] = useReducer((x: number) => x + 1, 0);
  const rendered = useRef(-1);
  rendered.current = n.getVersion();
  useEffect(() => {
    let pending = 0;
    const unsubscribe = n.subscribe(() => {
      if (pending) return;
      pending = requestAnimationFrame(() => {
        pending = 0;
        // Rendered here, inside the frame, so the line moves in the frame that follows the pointer.
        if (rendered.current !== n.getVersion()) flushSync(force);
      });
    });
    // Changes made before we listened.
    if (rendered.current !== n.getVersion()) force();
    return () => {
      unsubscribe();
      cancelAnimationFrame(pending);
    };
  }, [n]);
}

const text = (key: string) => GloubalLangeAndIntexUtil.getInstance().getBtnStrByKey(key);

/**
 * A picture view that tells its owner which decoded picture it released, so a late release of the
 * previous item never clears the next one.
 */
function TrackedImage(props: {
  url: string;
  localPath?: string;
  maxBytes: number;
  compressionRatio?: number;
  width: number;
  height: number;
  boxFit?: 'fitWidth' | 'fitHeight' | 'cover';
  isShowProgress?: boolean;
  customLoadWidget?: ReactNode;
  hidePicture?: boolean;
  onLoaded: (p: DecodedPicture) => void;
  onReleased: (p: DecodedPicture | undefined) => void;
  onFailed?: (reload: () => void) => void;
}) {
  const last = useRef<DecodedPicture | undefined>(undefined);
  return (
    <CustomLoadNetImage
      url={props.url}
      localPath={props.localPath ?? ''}
      maxBytes={props.maxBytes}
      compressionRatio={props.compressionRatio}
      width={props.width}
      height={props.height}
      boxFit={props.boxFit}
      isShowProgress={props.isShowProgress}
      customLoadWidget={props.customLoadWidget}
      customImageWidget={props.hidePicture ? () => null : undefined}
      onLoadImageSuccess={(p) => {
        last.current = p;
        props.onLoaded(p);
      }}
      onLoadImageFailed={props.onFailed}
      onDispose={() => props.onReleased(last.current)}
    />
  );
}

/** The after picture right of the cut. Painted once; the cut moves by transforms, not repaints. */
const AfterLayer = memo(function AfterLayer(props: { picture: DecodedPicture; m: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const { picture, m } = props;
  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    // The whole picture at its own resolution; the clip below shows the part right of m, which is
    // what the painter draws for a box starting at m.
    new DetailImgPainter(picture, 0).paint(ctx, { width: canvas.width, height: canvas.height });
  }, [picture]);
  useLayoutEffect(() => {
    const canvas = ref.current;
    return () => shrinkCanvas(canvas);
  }, []);
  return (
    <div
      data-testid="after-layer"
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        transform: `translateX(${m}px)`,
        willChange: 'transform',
      }}
    >
      <div
        style={{ position: 'absolute', inset: 0, transform: `translateX(${-m}px)`, willChange: 'transform' }}
      >
        <canvas
          ref={ref}
          width={picture.width}
          height={picture.height}
          style={{ ...fitStyle('fitWidth'), display: 'block' }}
        />
      </div>
    </div>
  );
});

/** The picture layers that do not change while the divider moves. */
const Pictures = memo(function Pictures(props: {
  state: _DetailImageShow;
  version: number;
  W: number;
  H: number;
}) {
  const { state: s, W, H } = props;
  const item = s.selected;
  if (!item) return null;
  const cw = s.contentWidth;
  return (
    <div style={{ position: 'absolute', left: s.sideInset, top: 0, width: cw, height: H }}>
      <div style={{ position: 'absolute', inset: 0 }} data-testid="before-layer">
        <TrackedImage
          key={`before:${s.selectedIndex}`}
          url={item.oldPicUrl}
          localPath={item.oldLocalPath}
          maxBytes={2048}
          compressionRatio={1}
          isShowProgress={false}
          width={cw}
          height={H}
          boxFit={s.beforeFit}
          onLoaded={(p) => s.setImageScale(p)}
          onReleased={(p) => s.releaseBefore(p)}
        />
      </div>
      <div style={{ position: 'absolute', left: 0, top: 0, visibility: 'hidden' }} aria-hidden>
        <TrackedImage
          key={`after:${s.selectedIndex}`}
          url={item.newPicUrl}
          localPath={item.newLocalPath}
          maxBytes={2048}
          compressionRatio={1}
          width={W}
          height={H}
          hidePicture
          onLoaded={(p) => s.setAfterImage(p, afterFrame)}
          onReleased={(p) => s.releaseAfter(p)}
          onFailed={(reload) => s.setAfterFailed(reload)}
        />
      </div>
    </div>
  );
});

const Background = memo(function Background(props: {
  item: ComparisonPicture;
  index: number;
  W: number;
  H: number;
}) {
  const { item, W, H } = props;
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }} aria-hidden>
      <div style={{ position: 'absolute', inset: 0, filter: 'blur(16px)', transform: 'scale(1.08)' }}>
        <CustomLoadNetImage
          key={`back:${props.index}`}
          url={item.newPicUrl}
          localPath={item.newLocalPath ?? ''}
          maxBytes={25}
          width={W}
          height={H}
          customLoadWidget={<div />}
        />
      </div>
      <div style={{ position: 'absolute', inset: 0, background: 'rgba(255,255,255,0.1)' }} />
    </div>
  );
});

function pill(label: string, style: CSSProperties): ReactNode {
  return (
    <div
      style={{
        position: 'absolute',
        top: u(60),
        width: u(120),
        height: u(48),
        borderRadius: u(24),
        background: 'rgba(0,0,0,0.294)',
        color: '#fff',
        fontSize: u(22),
        fontWeight: 700,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        whiteSpace: 'nowrap',
        pointerEvents: 'none',
        ...style,
      }}
    >
      {label}
    </div>
  );
}

/** Pointer gestures of the picture area: one finger pans, two pinch; ctrl + wheel (trackpad pinch) zooms. */
function useGestures(s: _DetailImageShow, area: React.RefObject<HTMLDivElement | null>) {
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const pointers = new Map<number, { x: number; y: number }>();
    const centre = () => {
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    };
    const pair = () => {
      const [a, b] = [...pointers.values()];
      if (!a || !b) return undefined;
      return { d: Math.hypot(a.x - b.x, a.y - b.y), x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    };
    const down = (e: PointerEvent) => {
      // The divider handle drags the line, not the pictures.
      if (e.button !== 0 || (e.target as Element | null)?.closest?.('[role="slider"]')) return;
      pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      el.setPointerCapture(e.pointerId);
    };
    const move = (e: PointerEvent) => {
      const prev = pointers.get(e.pointerId);
      if (!prev) return;
      const before = pair();
      pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (pointers.size === 1) {
        s.panBy(e.clientX - prev.x, e.clientY - prev.y);
        return;
      }
      const after = pair();
      if (!before || !after || before.d === 0) return;
      const c = centre();
      s.zoomTo(s.controller.scale * (after.d / before.d), after.x - c.x, after.y - c.y);
      s.panBy(after.x - before.x, after.y - before.y);
    };
    const up = (e: PointerEvent) => {
      pointers.delete(e.pointerId);
    };
    const wheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      const c = centre();
      s.zoomTo(s.controller.scale * Math.exp(-e.deltaY / 200), e.clientX - c.x, e.clientY - c.y);
    };
    const dbl = (e: MouseEvent) => {
      const c = centre();
      const v = s.controller.scale;
      s.zoomTo(
        v > s.minScale + 0.01 ? s.minScale : Math.min(5, s.minScale * 2.5),
        e.clientX - c.x,
        e.clientY - c.y,
      );
    };
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
    el.addEventListener('wheel', wheel, { passive: false });
    el.addEventListener('dblclick', dbl);
    return () => {
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
      el.removeEventListener('wheel', wheel);
      el.removeEventListener('dblclick', dbl);
    };
  }, [s, area]);
}

/** Right of the cut, where the after picture would be: the failure face, which loads it again on a tap. */
function AfterFailureFace(props: { state: _DetailImageShow }) {
  const { state: s } = props;
  return (
    <div
      {...reloadButton(() => s.reloadAfter())}
      data-testid="after-failed"
      style={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        left: Math.max(0, s.X),
        right: 0,
        background: 'rgba(0,0,0,0.55)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: u(16),
        padding: `0 ${u(20)}px`,
        cursor: 'pointer',
      }}
    >
      <img
        src={assetUrl('images/ic_picutre_normal.png')}
        alt=""
        draggable={false}
        style={{ width: u(120), height: u(120), objectFit: 'contain' }}
      />
      <span style={{ color: '#bbbbbb', fontSize: u(24), lineHeight: 1.3, textAlign: 'center' }}>
        {loadFailedText}
      </span>
    </div>
  );
}

function DividerHandle(props: { state: _DetailImageShow; H: number }) {
  const { state: s, H } = props;
  const dragging = useRef<number | null>(null);
  const step = u(10);
  const range = s.lineMax - s.lineMin;
  const percent = range > 0 ? Math.round(((s.X - s.lineMin) / range) * 100) : 50;
  return (
    <div
      role="slider"
      tabIndex={0}
      aria-label={`${text('before')} / ${text('after')}`}
      aria-orientation="horizontal"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      data-testid="divider-handle"
      onPointerDown={(e) => {
        e.stopPropagation();
        dragging.current = e.pointerId;
        e.currentTarget.setPointerCapture(e.pointerId);
        s.dragStart(e.screenX);
      }}
      onPointerMove={(e) => {
        if (dragging.current === e.pointerId) s.dragUpdate(e.screenX);
      }}
      onPointerUp={() => (dragging.current = null)}
      onPointerCancel={() => (dragging.current = null)}
      onKeyDown={(e) => {
        const by: Record<string, number> = {
          ArrowLeft: -step,
          ArrowDown: -step,
          ArrowRight: step,
          ArrowUp: step,
          PageDown: -step * 5,
          PageUp: step * 5,
          Home: -1e6,
          End: 1e6,
        };
        const d = by[e.key];
        if (d === undefined) return;
        e.preventDefault();
        s.moveLineBy(e.shiftKey ? d * 5 : d);
      }}
      style={{
        position: 'absolute',
        left: 0,
        bottom: 0.1 * H - u(40),
        width: u(80),
        height: u(52) + u(80),
        paddingTop: u(40),
        paddingBottom: u(40),
        boxSizing: 'border-box',
        touchAction: 'none',
        cursor: 'ew-resize',
        pointerEvents: 'auto',
        outlineOffset: -2,
      }}
    >
      <img
        src={assetUrl('images/ic_touch.png')}
        alt=""
        draggable={false}
        style={{ display: 'block', width: u(80), height: u(52) }}
      />
    </div>
  );
}

export function DetaiImgShowWidget(props: DetaiImgShowWidgetProps) {
  const latest = useRef(props);
  latest.current = props;
  const [s] = useState(
    () =>
      new _DetailImageShow({
        pictUrlList: props.pictUrlList,
        width: props.width,
        height: props.height,
        isDemo: props.isDemo,
        onSelectItem: (i) => latest.current.onSelectItem?.(i),
        u,
      }),
  );
  useFrameNotifier(s);
  const area = useRef<HTMLDivElement>(null);
  useGestures(s, area);
  useEffect(
    () => () => {
      s.dispose();
      imageCache.clear();
      NetImageCacheControl.clearAll();
    },
    [s],
  );

  const W = s.width;
  const H = s.H;
  const S = s.S;
  const isDemo = s.isDemo;
  const zoom = s.controller.value;
  const controlLeft = s.getCtlMarginLeft();
  const m = s.getNewPicMargin();
  const item = s.selected;

  return (
    <div
      style={{
        width: W,
        height: isDemo ? undefined : props.height,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        ref={area}
        data-testid="comparison-area"
        data-after-url={item?.newPicUrl}
        data-scale={zoom.scale}
        data-line-x={s.X}
        data-cut={m}
        data-loaded={`${s.beforeImage ? 'before' : ''} ${s.afterImage ? 'after' : ''}`.trim()}
        data-after-failed={s.afterReload ? 'true' : undefined}
        style={{
          position: 'relative',
          width: W,
          height: H,
          overflow: 'hidden',
          touchAction: 'none',
          userSelect: 'none',
          flexShrink: 0,
        }}
      >
        {s.beforeImage && item && <Background item={item} index={s.selectedIndex} W={W} H={H} />}
        <div
          data-testid="zoom-layer"
          style={{
            position: 'absolute',
            inset: 0,
            overflow: 'hidden',
            transformOrigin: '50% 50%',
            transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
            willChange: 'transform',
          }}
        >
          <Pictures state={s} version={pictureVersion(s)} W={W} H={H} />
          {s.afterImage && item && (
            <div
              style={{
                position: 'absolute',
                left: s.sideInset,
                top: 0,
                width: s.contentWidth,
                height: H,
                pointerEvents: 'none',
              }}
            >
              <AfterLayer picture={s.afterImage} m={m} />
            </div>
          )}
        </div>
        {item && s.beforeImage && !s.afterImage && s.afterReload && <AfterFailureFace state={s} />}
        {item && (
          <div
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: u(80),
              height: H,
              transform: `translateX(${controlLeft}px)`,
              willChange: 'transform',
              pointerEvents: 'none',
            }}
          >
            <div
              style={{
                position: 'absolute',
                left: u(40),
                top: 0,
                width: Math.max(1, u(1)),
                height: '100%',
                background: '#fff',
              }}
            />
            <DividerHandle state={s} H={H} />
          </div>
        )}
        {item && !s.isHideBefore() && pill(text('before'), { left: u(25) + s.sideInset })}
        {item &&
          pill(text('after'), {
            left: 0,
            transform: `translateX(${s.X + u(20)}px)`,
            willChange: 'transform',
          })}
        {!s.beforeImage && !s.afterImage && (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            <div style={{ width: 40, height: 40 }}>{bigLoadWidget()}</div>
          </div>
        )}
      </div>
      <div
        style={{
          marginTop: u(34),
          marginLeft: u(45),
          marginRight: u(36),
          height: h(isDemo ? 300 : 270),
          display: 'flex',
          flexDirection: 'row',
          alignItems: 'flex-start',
          justifyContent: isDemo ? 'center' : 'flex-start',
          alignSelf: isDemo ? 'center' : 'stretch',
        }}
      >
        <div
          role="listbox"
          aria-orientation="horizontal"
          style={{
            display: 'flex',
            flex: isDemo ? '0 1 auto' : '1 1 0',
            minWidth: 0,
            height: S,
            overflowX: 'auto',
            overflowY: 'hidden',
            scrollbarWidth: 'none',
            marginLeft: s.getMenuMarlginLeft(),
          }}
        >
          {s.pictUrlList.map((p, i) => (
            <Thumb key={`item:${i}`} state={s} item={p} index={i} S={S} selected={i === s.selectedIndex} />
          ))}
        </div>
        {props.extraButton}
      </div>
    </div>
  );
}

// The picture layers rebuild when the item, its fit or its inset change — not while dragging or zooming.
function pictureVersion(s: _DetailImageShow): number {
  return (
    s.selectedIndex * 4 + (s.beforeFit === 'fitWidth' ? 1 : 0) + s.sideInset * 1000 + (s.beforeImage ? 2 : 0)
  );
}

const Thumb = memo(function Thumb(props: {
  state: _DetailImageShow;
  item: ComparisonPicture;
  index: number;
  S: number;
  selected: boolean;
}) {
  const { state: s, item, index, S, selected } = props;
  const radius = item.isSquare ? u(14) : S / 2;
  return (
    <div
      role="option"
      aria-selected={selected}
      aria-label={`${index + 1}`}
      tabIndex={0}
      onClick={() => s.selectItem(index)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          s.selectItem(index);
        }
      }}
      style={{
        position: 'relative',
        flexShrink: 0,
        width: S,
        height: S,
        marginRight: u(s.isDemo ? 66 : 30),
        cursor: 'pointer',
      }}
    >
      <div style={{ width: S, height: S, overflow: 'hidden', borderRadius: u(14) }}>
        <CustomLoadNetImage
          url={item.newPicUrl}
          localPath={item.newLocalPath ?? ''}
          maxBytes={25}
          width={S}
          height={S}
          isCircle={!item.isSquare}
          circleRadius={item.isSquare ? 0 : S}
          customLoadWidget={loadWidgetDeepWhite()}
        />
      </div>
      {selected && (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            border: `${u(3)}px solid #3ABAE7`,
            borderRadius: radius,
            boxSizing: 'border-box',
            pointerEvents: 'none',
          }}
        />
      )}
    </div>
  );
});
