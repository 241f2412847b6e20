// The before/after comparison view: one gesture surface whose single transform moves both picture
// layers, the after picture revealed right of a movable cut, and the strip of picture pairs below.
// Its parts: the layers (layers.tsx), the gestures (gestures.ts), the divider (divider.tsx), the strip
// (thumbnails.tsx), the after layer's painter (painter.ts) and the state (DetaiImgShowWidget.state.ts).
import { useEffect, useReducer, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { text } from '../../core/gloubal_btn_str';
import { imageCache } from '../../toolkit/image_cache';
import type { ChangeNotifier } from '../../toolkit/state';
import { h, u } from '../../toolkit/units';
import { NetImageCacheControl } from '../custom_image';
import { bigLoadWidget } from '../loading_widget';
import { _DetailImageShow, type ComparisonPicture } from './DetaiImgShowWidget.state';
import { DividerHandle } from './divider';
import { useGestures } from './gestures';
import { AfterFailureFace, AfterLayer, Background, Label, PictureLayers } from './layers';
import { Thumbnail, thumbnailNames } from './thumbnails';

export interface DetaiImgShowWidgetProps {
  pictUrlList: ComparisonPicture[];
  width: number;
  height: number;
  isDemo?: boolean;
  extraButton?: ReactNode;
  onSelectItem?: (index: number) => void;
}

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

// Full-size pictures must not outlive the view: when it goes, the decoded-picture caches are cleared.
function releasePictureCaches(): void {
  imageCache.clear();
  NetImageCacheControl.clearAll();
}

export function DetaiImgShowWidget(props: DetaiImgShowWidgetProps) {
  const latest = useRef(props);
  latest.current = props;
  const [state] = useState(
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
  useFrameNotifier(state);
  const area = useRef<HTMLDivElement>(null);
  useGestures(state, area);
  useEffect(
    () => () => {
      state.dispose();
      releasePictureCaches();
    },
    [state],
  );

  const width = state.width;
  const height = state.H;
  const thumbSize = state.S;
  const isDemo = state.isDemo;
  const zoom = state.controller.value;
  const controlLeft = state.getCtlMarginLeft();
  const cut = state.getNewPicMargin();
  const item = state.selected;
  const names = thumbnailNames(state.pictUrlList);

  return (
    <div
      style={{
        width,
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
        data-line-x={state.X}
        data-cut={cut}
        data-loaded={`${state.beforeImage ? 'before' : ''} ${state.afterImage ? 'after' : ''}`.trim()}
        data-after-failed={state.afterReload ? 'true' : undefined}
        style={{
          position: 'relative',
          width,
          height,
          overflow: 'hidden',
          touchAction: 'none',
          userSelect: 'none',
          flexShrink: 0,
        }}
      >
        {state.beforeImage && item && (
          <Background item={item} index={state.selectedIndex} width={width} height={height} />
        )}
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
          <PictureLayers state={state} version={pictureVersion(state)} width={width} height={height} />
          {state.afterImage && item && (
            <div
              style={{
                position: 'absolute',
                left: state.sideInset,
                top: 0,
                width: state.contentWidth,
                height,
                pointerEvents: 'none',
              }}
            >
              <AfterLayer picture={state.afterImage} cut={cut} />
            </div>
          )}
        </div>
        {item && state.beforeImage && !state.afterImage && state.afterReload && (
          <AfterFailureFace state={state} />
        )}
        {item && (
          <div
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: u(80),
              height,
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
            <DividerHandle state={state} height={height} />
          </div>
        )}
        {item && !state.isHideBefore() && (
          <Label text={text('before')} style={{ left: u(25) + state.sideInset }} />
        )}
        {item && (
          <Label
            text={text('after')}
            style={{ left: 0, transform: `translateX(${state.X + u(20)}px)`, willChange: 'transform' }}
          />
        )}
        {!state.beforeImage && !state.afterImage && (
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
          aria-label={text('compare_pictures')}
          onKeyDown={(e) => onStripKey(e, state)}
          style={{
            display: 'flex',
            flex: isDemo ? '0 1 auto' : '1 1 0',
            minWidth: 0,
            height: thumbSize,
            overflowX: 'auto',
            overflowY: 'hidden',
            scrollbarWidth: 'none',
            marginLeft: state.getMenuMarlginLeft(),
          }}
        >
          {state.pictUrlList.map((p, i) => (
            <Thumbnail
              key={`item:${i}`}
              state={state}
              item={p}
              index={i}
              name={names[i]!}
              size={thumbSize}
              selected={i === state.selectedIndex}
              tabStop={i === Math.max(0, state.selectedIndex)}
            />
          ))}
        </div>
        {props.extraButton}
      </div>
    </div>
  );
}

// The strip's keys: the arrows (and Home, End) select the next, previous, first or last pair and move the
// focus with the selection; Enter and Space select the focused one.
function onStripKey(e: KeyboardEvent<HTMLDivElement>, state: _DetailImageShow): void {
  const count = state.pictUrlList.length;
  const focused = (e.target as HTMLElement).closest<HTMLElement>('[role="option"]');
  const at = focused ? Number(focused.dataset.index) : state.selectedIndex;
  const to: Record<string, number> = {
    ArrowRight: at + 1,
    ArrowDown: at + 1,
    ArrowLeft: at - 1,
    ArrowUp: at - 1,
    Home: 0,
    End: count - 1,
    Enter: at,
    ' ': at,
  };
  const next = to[e.key];
  if (next === undefined || count === 0) return;
  e.preventDefault();
  const index = Math.max(0, Math.min(count - 1, next));
  state.selectItem(index);
  const option = e.currentTarget.querySelector<HTMLElement>(`[data-index="${index}"]`);
  option?.focus();
  option?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

// The picture layers rebuild when the item, its fit or its inset change — not while dragging or zooming.
function pictureVersion(state: _DetailImageShow): number {
  return (
    state.selectedIndex * 4 +
    (state.beforeFit === 'fitWidth' ? 1 : 0) +
    state.sideInset * 1000 +
    (state.beforeImage ? 2 : 0)
  );
}
