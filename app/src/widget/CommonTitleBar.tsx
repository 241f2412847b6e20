// The header of inner screens: a back button at the left and the title centred, below the status bar.
// The result screen puts its own leading icon and its action buttons in the same bar. With a larger
// text size the title wraps and the bar grows under it.
import type { JSX, ReactNode } from 'react';
import { Navigator } from '../toolkit/navigator';
import { ScreenUtil, tc, uc } from '../toolkit/units';
import { plainButton } from '../toolkit/styles';
import { assetUrl } from './net_image/loader';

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

export function CommonTitleBar({
  title,
  leading,
  leadingLabel = 'Back',
  leadingTestId,
  onLeading = () => Navigator.pop(),
  trailing,
  titleInset = 150,
}: CommonTitleBarProps): JSX.Element {
  return (
    <div
      style={{
        position: 'relative',
        flex: 'none',
        minHeight: uc(88),
        marginTop: `var(--status-bar, ${ScreenUtil.statusBarHeight}px)`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <button
        type="button"
        aria-label={leadingLabel}
        data-testid={leadingTestId}
        onClick={onLeading}
        style={{
          ...plainButton,
          position: 'absolute',
          left: 0,
          top: 0,
          height: uc(88),
          marginLeft: uc(20),
          padding: `0 ${uc(42)}`,
          display: 'flex',
          alignItems: 'center',
          zIndex: 1,
        }}
      >
        {leading ?? (
          <img
            src={assetUrl('images/ic_back.png')}
            alt=""
            draggable={false}
            style={{ width: uc(26), height: uc(37) }}
          />
        )}
      </button>
      <h1
        className="glimra-one-line"
        style={{
          minWidth: 0,
          margin: 0,
          padding: `${uc(10)} ${uc(titleInset)}`,
          color: '#fff',
          fontWeight: 700,
          fontSize: tc(36),
          textAlign: 'center',
        }}
      >
        {title}
      </h1>
      {trailing && (
        <div style={{ position: 'absolute', right: 0, top: 0, height: uc(88), display: 'flex', zIndex: 1 }}>
          {trailing}
        </div>
      )}
    </div>
  );
}
