// The header of inner screens: a back button at the left and the title centred, below the status bar.
// The result screen puts its own leading icon and its action buttons in the same bar.
import type { JSX, ReactNode } from 'react';
import { Navigator } from '../toolkit/navigator';
import { ScreenUtil, uc } from '../toolkit/units';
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
        height: uc(88),
        marginTop: `var(--status-bar, ${ScreenUtil.statusBarHeight}px)`,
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
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <h1
          style={{
            margin: 0,
            padding: `0 ${uc(titleInset)}`,
            color: '#fff',
            fontWeight: 700,
            fontSize: uc(36),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {title}
        </h1>
      </div>
      {trailing && (
        <div style={{ position: 'absolute', right: 0, top: 0, height: uc(88), display: 'flex', zIndex: 1 }}>
          {trailing}
        </div>
      )}
    </div>
  );
}
