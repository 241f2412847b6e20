// The header of inner screens: a back button at the left and the title centred, below the status bar.
import type { JSX } from 'react';
import { Navigator } from '../toolkit/navigator';
import { ScreenUtil, uc } from '../toolkit/units';

export function CommonTitleBar({ title }: { title: string }): JSX.Element {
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
        aria-label="Back"
        onClick={() => Navigator.pop()}
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          height: uc(88),
          marginLeft: uc(20),
          padding: `0 ${uc(42)}`,
          display: 'flex',
          alignItems: 'center',
          border: 0,
          background: 'transparent',
          cursor: 'pointer',
          zIndex: 1,
        }}
      >
        <img src="images/ic_back.png" alt="" draggable={false} style={{ width: uc(26), height: uc(37) }} />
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
            padding: `0 ${uc(150)}`,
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
    </div>
  );
}
