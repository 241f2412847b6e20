// A small pull-to-refresh scroller: pulling down at the top past the header's height refreshes, and
// the footer at the end, always there, loads more when it comes into reach or is pulled up. The
// labels are empty; a spinner shows while either runs.
import { useEffect, useRef } from 'react';
import type { CSSProperties, JSX, ReactNode, RefObject } from 'react';
import { useNotifier } from '../toolkit/state';
import { Spinner } from '../toolkit/spinner';
import type { RefreshController } from './refresh_controller';

export interface PullToRefreshProps {
  controller: RefreshController;
  /** Height of the header and of the footer, px. */
  extent: number;
  /**
   * Called on release of a long enough pull. The handler should take headerStatus off 'idle': the
   * body is left open at that point and closes when the status returns to 'idle'.
   */
  onRefresh(): void;
  /**
   * Can be called for many scroll events in a row while the footer is in reach, without a look at
   * footerStatus, so the handler has to cope with repeats.
   */
  onLoading(): void;
  onScroll?(offset: number): void;
  /** A scroll came to rest (not its start or its updates). */
  onScrollEnd?(offset: number): void;
  /**
   * Lets the owner reach the scrolling element. Pass the same ref object on each render, since a
   * new one detaches and reattaches the listeners.
   */
  scrollRef?: RefObject<HTMLDivElement | null>;
  children: ReactNode;
  style?: CSSProperties;
  testId?: string;
}

/**
 * Quiet time after the last scroll event that counts as rest where the browser sends no scrollend.
 */
const SCROLL_END_FALLBACK_MS = 150;

function Indicator({ busy, size }: { busy: boolean; size: number }): JSX.Element {
  return (
    <div style={{ height: size, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {busy ? (
        <div style={{ width: 22, height: 22 }}>
          <Spinner strokeWidth={3} color="#fff" />
        </div>
      ) : null}
    </div>
  );
}

export function PullToRefresh(props: PullToRefreshProps): JSX.Element {
  const { controller, extent } = props;
  useNotifier(controller);
  const ownRef = useRef<HTMLDivElement | null>(null);
  const scrollRef = props.scrollRef ?? ownRef;
  const bodyRef = useRef<HTMLDivElement | null>(null);
  // The listeners stay attached across renders and read the props through this ref, so they call
  // the current callbacks.
  const latest = useRef(props);
  latest.current = props;
  const refreshing = controller.headerStatus !== 'idle';

  // Keeps the header open while refreshing and for its completion time.
  useEffect(() => {
    const body = bodyRef.current;
    if (!body) return;
    // The transform is written straight to the element and left out of the JSX style, so a render
    // during a pull does not overwrite it.
    body.style.transition = 'transform 200ms ease-out';
    body.style.transform = refreshing ? `translateY(${extent}px)` : '';
  }, [refreshing, extent]);

  useEffect(() => {
    const el = scrollRef.current;
    const body = bodyRef.current;
    if (!el || !body) return;
    let startY: number | null = null;
    let mode: 'down' | 'up' | null = null;
    let pull = 0;
    let endTimer: ReturnType<typeof setTimeout> | undefined;
    let moved = false;

    // One pixel of slack, because scrollTop can be fractional while the two heights are rounded.
    const atBottom = () => el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    const ended = () => {
      clearTimeout(endTimer);
      // Both scrollend and the timer lead here; `moved` lets only the first of them report a given
      // scroll.
      if (!moved) return;
      moved = false;
      latest.current.onScrollEnd?.(el.scrollTop);
    };
    const onScroll = () => {
      moved = true;
      const p = latest.current;
      p.onScroll?.(el.scrollTop);
      // With extent 60, content 1000 high and a view of 600, loading starts from scrollTop 340. At
      // the very top nothing is asked for, even if the content is short.
      if (el.scrollTop > 0 && el.scrollHeight - (el.scrollTop + el.clientHeight) <= extent) p.onLoading();
      clearTimeout(endTimer);
      endTimer = setTimeout(ended, SCROLL_END_FALLBACK_MS);
    };
    const onTouchStart = (e: TouchEvent) => {
      startY = e.touches[0]?.clientY ?? null;
      mode = null;
      pull = 0;
    };
    const onTouchMove = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = (e.touches[0]?.clientY ?? startY) - startY;
      // The first move settles the direction for the whole gesture. If it is neither a pull down
      // at the top nor a pull up at the end, clearing startY leaves the touch to normal scrolling
      // until the next touchstart.
      if (mode === null) {
        if (dy > 0 && el.scrollTop <= 0) mode = 'down';
        else if (dy < 0 && atBottom()) mode = 'up';
        else {
          startY = null;
          return;
        }
      }
      if (mode === 'down') {
        if (latest.current.controller.headerStatus !== 'idle') return;
        // The body follows at half the finger's travel: 80 px of movement gives a pull of 40.
        // Moving back above the start point clamps to 0.
        pull = Math.max(0, dy * 0.5);
        // Without this the 200 ms easing would make the body lag behind the finger.
        body.style.transition = 'none';
        body.style.transform = `translateY(${pull}px)`;
        if (e.cancelable) e.preventDefault();
      } else {
        // An upward pull is only measured and nothing moves; an extent of 60 takes 120 px of
        // travel.
        pull = Math.max(0, -dy * 0.5);
      }
    };
    const onTouchEnd = () => {
      const p = latest.current;
      // The status is checked again because a refresh may have begun by other means during the
      // pull.
      if (mode === 'down' && p.controller.headerStatus === 'idle') {
        body.style.transition = 'transform 200ms ease-out';
        if (pull >= extent) {
          body.style.transform = `translateY(${extent}px)`;
          p.onRefresh();
        } else body.style.transform = '';
      } else if (mode === 'up' && pull >= extent) p.onLoading();
      startY = null;
      mode = null;
      pull = 0;
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('scrollend', ended);
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    // Must not be passive, or preventDefault in onTouchMove would be ignored and the browser would
    // scroll along with the pull.
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchEnd);
    return () => {
      // Keeps a pending timer from calling onScrollEnd after the listeners are gone.
      clearTimeout(endTimer);
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', ended);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
    };
  }, [scrollRef, extent]);

  return (
    <div
      ref={scrollRef}
      data-testid={props.testId}
      style={{
        height: '100%',
        overflowY: 'auto',
        overflowX: 'hidden',
        overscrollBehavior: 'contain',
        WebkitOverflowScrolling: 'touch',
        position: 'relative',
        ...props.style,
      }}
    >
      <div ref={bodyRef} style={{ position: 'relative', willChange: 'transform' }}>
        <div style={{ position: 'absolute', left: 0, right: 0, top: -extent }} data-testid="refresh-header">
          <Indicator busy={controller.headerStatus === 'refreshing'} size={extent} />
        </div>
        {props.children}
        <div data-testid="refresh-footer">
          <Indicator busy={controller.footerStatus === 'loading'} size={extent} />
        </div>
      </div>
    </div>
  );
}
