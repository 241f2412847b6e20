// The three shared loading indicators, each built once and reused.
import type { ReactElement } from 'react';
import { Spinner } from '../toolkit/spinner';
import './loading_widget.css';

let small: ReactElement | undefined;
let big: ReactElement | undefined;
let deepWhite: ReactElement | undefined;

function boxed(color: string): ReactElement {
  return (
    <div className="loading-widget">
      <div className="loading-widget-box">
        <Spinner strokeWidth={4} color={color} />
      </div>
    </div>
  );
}

/** A white spinner, stroke 4, in a 30 x 30 box, centred. */
export function loadWidget(): ReactElement {
  return (small ??= boxed('#fff'));
}

/** The same spinner at the size its parent gives. */
export function bigLoadWidget(): ReactElement {
  return (big ??= <Spinner strokeWidth={4} color="#fff" />);
}

/** As loadWidget, in white at about 41 % (0x69FFFFFF). */
export function loadWidgetDeepWhite(): ReactElement {
  return (deepWhite ??= boxed('rgba(255, 255, 255, 0.412)'));
}
