// The circular progress indicator: an arc that grows, shrinks and turns, in the current colour.
import type { CSSProperties, JSX } from 'react';

export function Spinner(props: {
  size?: number | string;
  strokeWidth?: number;
  color?: string;
}): JSX.Element {
  const { size = '100%', strokeWidth = 4, color = '#fff' } = props;
  // The circle is drawn in a 50-unit box; the stroke is scaled back so it stays `strokeWidth` px.
  const style: CSSProperties = { width: size, height: size, color };
  return (
    <svg className="glimra-spinner" viewBox="0 0 50 50" style={style} role="progressbar" aria-label="Loading">
      <circle cx="25" cy="25" r={20} strokeWidth={strokeWidth} vectorEffect="non-scaling-stroke" />
    </svg>
  );
}
