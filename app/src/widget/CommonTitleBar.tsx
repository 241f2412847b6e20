// The header of inner screens: a back button at the left and the title centred, below the status bar.
// The result screen puts its own leading icon and its action buttons in the same bar. With a larger
// text size the title wraps and the bar grows under it.
import type { JSX, ReactNode } from 'react';
import { text } from '../core/gloubal_btn_str';
import { Navigator } from '../toolkit/navigator';
import { uc } from '../toolkit/units';
import { assetUrl } from './net_image/loader';
import './CommonTitleBar.css';

export interface CommonTitleBarProps {
  title: string;
  /** The leading icon; the back arrow when not given. */
  leading?: ReactNode;
  leadingLabel?: string;
  leadingTestId?: string;
  /** What the leading button does; a pop without result when not given. */
  onLeading?: () => void;
  /** Buttons at the right end of the bar. */
  trailing?: ReactNode;
  /** Space kept clear on each side of the title, in design units. */
  titleInset?: number;
}

/** The back arrow, as the bars of the app draw it. */
export function BackIcon(): JSX.Element {
  return (
    <img src={assetUrl('images/ic_back.png')} alt="" draggable={false} className="common-title-bar-back" />
  );
}

export function CommonTitleBar({
  title,
  leading,
  leadingLabel = text('back'),
  leadingTestId,
  onLeading = () => Navigator.pop(),
  trailing,
  titleInset = 150,
}: CommonTitleBarProps): JSX.Element {
  return (
    <div className="common-title-bar">
      <button
        type="button"
        aria-label={leadingLabel}
        data-testid={leadingTestId}
        onClick={onLeading}
        className="glimra-plain-button common-title-bar-leading"
      >
        {leading ?? <BackIcon />}
      </button>
      {/* The inset is the caller's: clear of whatever stands at either side. */}
      <h1
        className="glimra-one-line common-title-bar-title"
        style={{ padding: `${uc(10)} ${uc(titleInset)}` }}
      >
        {title}
      </h1>
      {trailing && <div className="common-title-bar-trailing">{trailing}</div>}
    </div>
  );
}
