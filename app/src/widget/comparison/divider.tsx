// The divider: the line at the cut and its handle, a slider that drags the line and follows the arrow keys.
import { useRef } from 'react';
import { text } from '../../core/gloubal_btn_str';
import { u } from '../../toolkit/units';
import { assetUrl } from '../net_image/loader';
import type { _DetailImageShow } from './DetaiImgShowWidget.state';
import './divider.css';

export function DividerHandle(props: { state: _DetailImageShow; height: number }) {
  const { state, height } = props;
  const dragging = useRef<number | null>(null);
  const step = u(10);
  // The value is where the line stands in its range; the text says how much of the picture shows its
  // before side.
  const range = state.lineMax - state.lineMin;
  const percent = range > 0 ? Math.round(((state.X - state.lineMin) / range) * 100) : 50;
  const width = state.contentWidth;
  const before = width > 0 ? Math.round(((state.X - state.sideInset) / width) * 100) : 50;
  return (
    <div
      role="slider"
      tabIndex={0}
      aria-label={`${text('before')} / ${text('after')}`}
      aria-orientation="horizontal"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={`${text('before')} ${before} %, ${text('after').toLowerCase()} ${100 - before} %`}
      data-testid="divider-handle"
      onPointerDown={(e) => {
        e.stopPropagation();
        dragging.current = e.pointerId;
        e.currentTarget.setPointerCapture(e.pointerId);
        state.dragStart(e.screenX);
      }}
      onPointerMove={(e) => {
        if (dragging.current === e.pointerId) state.dragUpdate(e.screenX);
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
        state.moveLineBy(e.shiftKey ? d * 5 : d);
      }}
      className="comparison-handle"
      // A tenth of the view's height above its bottom, less the padding that widens the touch area.
      style={{ bottom: 0.1 * height - u(40) }}
    >
      <img src={assetUrl('images/ic_touch.png')} alt="" draggable={false} />
    </div>
  );
}
