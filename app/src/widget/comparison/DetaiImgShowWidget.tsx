// The before/after comparison view: one gesture surface whose single transform moves both picture
// layers, the after picture revealed right of a movable cut, and the strip of picture pairs below.
// Its parts: the layers (layers.tsx), the gestures (gestures.ts), the divider (divider.tsx), the strip
// (thumbnails.tsx), the after layer's painter (painter.ts) and the state (DetaiImgShowWidget.state.ts).
import { useEffect, useReducer, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { text } from '../../core/gloubal_btn_str';
import { imageCache } from '../../toolkit/image_cache';
import type { ChangeNotifier } from '../../toolkit/state';
import { u } from '../../toolkit/units';
import { NetImageCacheControl } from '../custom_image';
import { bigLoadWidget } from '../loading_widget';
import { _DetailImageShow, type ComparisonPicture } from './DetaiImgShowWidget.state';
import { DividerHandle } from './divider';
import { useGestures } from './gestures';
import { AfterFailureFace, AfterLayer, Background, Label, PictureLayers } from './layers';
import { Thumbnail, thumbnailNames } from './thumbnails';
import './DetaiImgShowWidget.css';

export interface DetaiImgShowWidgetProps {
  pictUrlList: ComparisonPicture[];
  width: number;
  height: number;
  isDemo?: boolean;
  extraButton?: ReactNode;
  onSelectItem?: (index: number) => void;
  /** How much of the after picture shows over the before one, 0–1 (a result's strength); 1 by default. */
  afterOpacity?: number;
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
    <div className="comparison" style={{ width, height: isDemo ? undefined : props.height }}>
      <div
        ref={area}
        data-testid="comparison-area"
        data-after-url={item?.newPicUrl}
        data-before-url={item?.oldPicUrl}
        data-scale={zoom.scale}
        data-line-x={state.X}
        data-cut={cut}
        data-loaded={`${state.beforeImage ? 'before' : ''} ${state.afterImage ? 'after' : ''}`.trim()}
        data-after-failed={state.afterReload ? 'true' : undefined}
        className="comparison-area"
        style={{ width, height }}
      >
        {state.beforeImage && item && (
          <Background item={item} index={state.selectedIndex} width={width} height={height} />
        )}
        <div
          data-testid="zoom-layer"
          className="comparison-fill comparison-zoom"
          style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
        >
          <PictureLayers state={state} version={pictureVersion(state)} width={width} height={height} />
          {state.afterImage && item && (
            <div
              className="comparison-after"
              // Opacity alone changes with the strength: the compositor mixes, nothing is repainted.
              style={{
                left: state.sideInset,
                width: state.contentWidth,
                height,
                opacity: props.afterOpacity,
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
          <div className="comparison-divider" style={{ height, transform: `translateX(${controlLeft}px)` }}>
            <div className="comparison-divider-line" />
            <DividerHandle state={state} height={height} />
          </div>
        )}
        {item && !state.isHideBefore() && (
          <Label text={text('before')} style={{ left: u(25) + state.sideInset }} />
        )}
        {item && (
          <Label
            text={text('after')}
            className="comparison-label-after"
            style={{ transform: `translateX(${state.X + u(20)}px)` }}
          />
        )}
        {!state.beforeImage && !state.afterImage && (
          <div className="comparison-fill comparison-loading">
            <div>{bigLoadWidget()}</div>
          </div>
        )}
      </div>
      <div className={isDemo ? 'comparison-strip comparison-strip-demo' : 'comparison-strip'}>
        <div
          role="listbox"
          aria-orientation="horizontal"
          aria-label={text('compare_pictures')}
          onKeyDown={(e) => onStripKey(e, state)}
          className="comparison-strip-list"
          style={{ height: thumbSize, marginLeft: state.getMenuMarlginLeft() }}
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
