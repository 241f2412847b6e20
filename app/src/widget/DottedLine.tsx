// A horizontal dashed line: floor(W / 10) dashes 5 px wide, the free space spread evenly between
// them, the first at the left edge and the last ending at the right edge.
import { useLayoutEffect, useRef, useState } from 'react';
import type { JSX } from 'react';
import './DottedLine.css';

export const DASH_WIDTH = 5;

/** Left edges of the dashes in a row `width` wide. */
export function dashPositions(width: number): number[] {
  const n = Math.floor(width / 10);
  if (n <= 0) return [];
  if (n === 1) return [0];
  const step = (width - DASH_WIDTH) / (n - 1);
  return Array.from({ length: n }, (_, i) => i * step);
}

export function DottedLine(props: { height: number; color: string; width?: number }): JSX.Element {
  const { height, color } = props;
  const ref = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState(0);
  const width = props.width ?? measured;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || props.width !== undefined) return;
    setMeasured(el.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((list) => {
      const w = list[0]?.contentRect.width;
      if (w !== undefined) setMeasured(w);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [props.width]);

  return (
    <div ref={ref} role="separator" className="dotted-line" style={{ width: props.width ?? '100%', height }}>
      {dashPositions(width).map((x, i) => (
        <span key={i} data-dash="" style={{ left: x, width: DASH_WIDTH, height, background: color }} />
      ))}
    </div>
  );
}
