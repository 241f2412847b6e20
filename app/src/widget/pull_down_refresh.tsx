// A pull-down refresh around a scrolling list: dragging the list down from its top reveals a header;
// let go past the header's height and the refresh runs until its owner says it completed, then the
// header shows a tick for a moment and slides away. Touch drags and mouse drags both work.
import { useEffect, useRef, type CSSProperties, type JSX, type ReactNode } from 'react';
import type { Clock } from '../toolkit/clock';
import { Spinner } from '../toolkit/spinner';
import { ChangeNotifier, useNotifier } from '../toolkit/state';

export type PullDownMode = 'idle' | 'pulling' | 'armed' | 'refreshing' | 'completed';

export class PullDownController extends ChangeNotifier {
  mode: PullDownMode = 'idle';
  /** How far the header is pulled down, px. */
  offset = 0;
  private completeTimer: unknown;

  constructor(
    private readonly clock: Clock,
    readonly headerHeight = 60,
    readonly completeDurationMs = 600,
  ) {
    super();
  }

  get isRefreshing(): boolean {
    return this.mode === 'refreshing';
  }

  /** The finger (or mouse) is `offset` px below where the pull started. */
  dragTo(offset: number): void {
    if (this.disposed || this.mode === 'refreshing' || this.mode === 'completed') return;
    this.offset = Math.max(0, offset);
    this.mode = this.offset >= this.headerHeight ? 'armed' : this.offset > 0 ? 'pulling' : 'idle';
    this.rebuild();
  }

  /** The pull ended: past the header's height the refresh starts, otherwise the header goes back. */
  release(onRefresh: () => void): void {
    if (this.mode === 'armed') {
      this.startRefresh(onRefresh);
    } else if (this.mode === 'pulling') {
      this.mode = 'idle';
      this.offset = 0;
      this.rebuild();
    }
  }

  /** Starts a refresh as if the user had pulled (a key press, a test). */
  startRefresh(onRefresh: () => void): void {
    if (this.disposed || this.mode === 'refreshing') return;
    this.clearTimer();
    this.mode = 'refreshing';
    this.offset = this.headerHeight;
    this.rebuild();
    onRefresh();
  }

  /** The data arrived (or failed): shows completion briefly. Does nothing when no refresh runs. */
  refreshCompleted(): void {
    if (this.disposed || this.mode !== 'refreshing') return;
    this.mode = 'completed';
    this.rebuild();
    this.completeTimer = this.clock.setTimeout(() => {
      this.completeTimer = undefined;
      this.mode = 'idle';
      this.offset = 0;
      this.rebuild();
    }, this.completeDurationMs);
  }

  private clearTimer(): void {
    if (this.completeTimer !== undefined) this.clock.clearTimeout(this.completeTimer);
    this.completeTimer = undefined;
  }

  dispose(): void {
    this.clearTimer();
    this.disposed = true;
  }
}

// Pulling feels heavier than scrolling: the header moves half as far as the finger.
const RESISTANCE = 0.5;
const MAX_PULL = 180;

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
      style={{ transform: up ? 'rotate(180deg)' : 'none', transition: 'transform 150ms' }}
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

export function PullDownRefresh(props: {
  controller: PullDownController;
  onRefresh: () => void;
  children: ReactNode;
  style?: CSSProperties;
  testId?: string;
}): JSX.Element {
  const { controller } = props;
  useNotifier(controller);
  const scrollRef = useRef<HTMLDivElement>(null);
  const onRefreshRef = useRef(props.onRefresh);
  onRefreshRef.current = props.onRefresh;

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    let startY: number | null = null;
    let pulling = false;
    const begin = (y: number) => {
      startY = el.scrollTop <= 0 ? y : null;
      pulling = false;
    };
    // True when the move belongs to the pull (and the page must not scroll).
    const move = (y: number): boolean => {
      if (startY === null) return false;
      const dy = y - startY;
      if (!pulling && (dy <= 0 || el.scrollTop > 0)) {
        if (dy < 0) startY = null; // a scroll up: not a pull
        return false;
      }
      pulling = true;
      controller.dragTo(Math.min(MAX_PULL, dy * RESISTANCE));
      return true;
    };
    const end = () => {
      if (pulling) controller.release(() => onRefreshRef.current());
      startY = null;
      pulling = false;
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
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      begin(e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || startY === null) return;
      if (move(e.clientY) && !el.hasPointerCapture(e.pointerId)) el.setPointerCapture(e.pointerId);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') end();
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('pointerdown', onPointerDown);
    el.addEventListener('pointermove', onPointerMove);
    el.addEventListener('pointerup', onPointerUp);
    el.addEventListener('pointercancel', onPointerUp);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('pointerdown', onPointerDown);
      el.removeEventListener('pointermove', onPointerMove);
      el.removeEventListener('pointerup', onPointerUp);
      el.removeEventListener('pointercancel', onPointerUp);
    };
  }, [controller]);

  const { mode, offset, headerHeight } = controller;
  const settling = mode === 'idle' || mode === 'refreshing';
  return (
    <div
      ref={scrollRef}
      data-testid={props.testId}
      data-refresh={mode}
      style={{
        position: 'relative',
        overflowY: 'auto',
        overflowX: 'hidden',
        overscrollBehaviorY: 'contain',
        userSelect: mode === 'idle' ? undefined : 'none',
        ...props.style,
      }}
    >
      <div
        aria-hidden={mode === 'idle'}
        aria-live="polite"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: offset - headerHeight,
          height: headerHeight,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          visibility: offset > 0 ? 'visible' : 'hidden',
          transition: settling ? 'top 200ms ease-out' : undefined,
        }}
      >
        {mode === 'refreshing' ? (
          <Spinner size={24} strokeWidth={3} />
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
      </div>
    </div>
  );
}
