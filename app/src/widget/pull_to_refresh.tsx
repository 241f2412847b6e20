// A pull-to-refresh scroller. Dragging the list down from its top (by touch or with the mouse)
// reveals the header; let go past its height and the refresh runs until the owner tells the
// controller it completed, then the header shows a tick for the controller's completion time and
// slides away. With `onLoading`, a footer stays at the end: it loads more when it comes into reach
// or is pulled up. The labels are empty: an arrow, a spinner and a tick say it all.
import { useEffect, useRef } from 'react';
import type { CSSProperties, JSX, ReactNode, RefObject } from 'react';
import { Spinner } from '../toolkit/spinner';
import { useNotifier } from '../toolkit/state';
import type { RefreshController } from './refresh_controller';
import './pull_to_refresh.css';

export interface PullToRefreshProps {
  controller: RefreshController;
  /** Height of the header and of the footer, px (the controller's header height by default). */
  extent?: number;
  /** Runs the refresh; the controller already shows it refreshing. */
  onRefresh(): void;
  /** Given: the list has the pull-up footer, and this loads the next page. */
  onLoading?(): void;
  onScroll?(offset: number): void;
  /** A scroll came to rest (not its start or its updates). */
  onScrollEnd?(offset: number): void;
  scrollRef?: RefObject<HTMLDivElement | null>;
  children: ReactNode;
  style?: CSSProperties;
  /** A class beside the scroller's own. */
  className?: string;
  testId?: string;
}

// Pulling feels heavier than scrolling: the header moves half as far as the finger.
const RESISTANCE = 0.5;
const MAX_PULL = 180;
const SCROLL_END_FALLBACK_MS = 150;

function Tick(): JSX.Element {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden>
      <path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="#fff" strokeWidth="2.4" strokeLinecap="round" />
    </svg>
  );
}

function Arrow({ up }: { up: boolean }): JSX.Element {
  return (
    <svg
      width="24"
      height="24"
      viewBox="0 0 24 24"
      aria-hidden
      className="pull-refresh-arrow"
      style={{ transform: up ? 'rotate(180deg)' : 'none' }}
    >
      <path
        d="M12 4v15M6 13l6 6 6-6"
        fill="none"
        stroke="#fff"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function PullToRefresh(props: PullToRefreshProps): JSX.Element {
  const { controller } = props;
  const extent = props.extent ?? controller.headerHeight;
  useNotifier(controller);
  const ownRef = useRef<HTMLDivElement | null>(null);
  const scrollRef = props.scrollRef ?? ownRef;
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    let startY: number | null = null;
    let mode: 'down' | 'up' | null = null;
    let upPull = 0;
    let moved = false;
    let endTimer: ReturnType<typeof setTimeout> | undefined;

    const atBottom = () => el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    const begin = (y: number) => {
      startY = y;
      mode = null;
      upPull = 0;
    };
    // True when the move belongs to a pull down (and the list must not scroll).
    const move = (y: number): boolean => {
      if (startY === null) return false;
      const dy = y - startY;
      if (mode === null) {
        if (dy > 0 && el.scrollTop <= 0) mode = 'down';
        else if (dy < 0 && atBottom() && latest.current.onLoading) mode = 'up';
        else {
          if (dy !== 0) startY = null; // a plain scroll
          return false;
        }
      }
      if (mode === 'up') {
        upPull = Math.max(0, -dy * RESISTANCE);
        return false;
      }
      controller.dragTo(Math.min(MAX_PULL, dy * RESISTANCE), extent);
      return true;
    };
    const end = () => {
      const p = latest.current;
      if (mode === 'down') controller.release(() => p.onRefresh(), extent);
      else if (mode === 'up' && upPull >= extent) p.onLoading?.();
      startY = null;
      mode = null;
      upPull = 0;
    };

    const scrollEnded = () => {
      clearTimeout(endTimer);
      if (!moved) return;
      moved = false;
      latest.current.onScrollEnd?.(el.scrollTop);
    };
    const onScroll = () => {
      moved = true;
      const p = latest.current;
      p.onScroll?.(el.scrollTop);
      if (p.onLoading && el.scrollTop > 0 && el.scrollHeight - (el.scrollTop + el.clientHeight) <= extent)
        p.onLoading();
      clearTimeout(endTimer);
      endTimer = setTimeout(scrollEnded, SCROLL_END_FALLBACK_MS);
    };
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0]!.clientY);
      else startY = null;
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t && move(t.clientY) && e.cancelable) e.preventDefault();
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button === 0) begin(e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || startY === null) return;
      if (move(e.clientY) && !el.hasPointerCapture(e.pointerId)) el.setPointerCapture(e.pointerId);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') end();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('scrollend', scrollEnded);
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('pointerdown', onPointerDown);
    el.addEventListener('pointermove', onPointerMove);
    el.addEventListener('pointerup', onPointerUp);
    el.addEventListener('pointercancel', onPointerUp);
    return () => {
      clearTimeout(endTimer);
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', scrollEnded);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('pointerdown', onPointerDown);
      el.removeEventListener('pointermove', onPointerMove);
      el.removeEventListener('pointerup', onPointerUp);
      el.removeEventListener('pointercancel', onPointerUp);
    };
  }, [scrollRef, controller, extent]);

  const { mode, offset } = controller;
  const settling = mode === 'idle' || mode === 'refreshing';
  return (
    <div
      ref={scrollRef}
      data-testid={props.testId}
      data-refresh={mode}
      className={props.className ? `pull-refresh ${props.className}` : 'pull-refresh'}
      style={{
        userSelect: mode === 'idle' ? undefined : 'none',
        ...props.style,
      }}
    >
      <div
        data-testid="refresh-header"
        aria-hidden={mode === 'idle'}
        aria-live="polite"
        className="pull-refresh-header"
        style={{
          top: offset - extent,
          height: extent,
          visibility: offset > 0 ? 'visible' : 'hidden',
          transition: settling ? 'top 200ms ease-out' : undefined,
        }}
      >
        {mode === 'refreshing' ? (
          <Spinner size={24} strokeWidth={3} color="#fff" />
        ) : mode === 'completed' ? (
          <Tick />
        ) : (
          <Arrow up={mode === 'armed'} />
        )}
      </div>
      <div
        style={{
          transform: offset > 0 ? `translateY(${offset}px)` : undefined,
          transition: settling ? 'transform 200ms ease-out' : undefined,
        }}
      >
        {props.children}
        {props.onLoading && (
          <div data-testid="refresh-footer" className="pull-refresh-footer" style={{ height: extent }}>
            {controller.footerStatus === 'loading' && <Spinner size={22} strokeWidth={3} color="#fff" />}
          </div>
        )}
      </div>
    </div>
  );
}
