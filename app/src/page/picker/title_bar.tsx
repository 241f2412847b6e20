// The picker's title bar: back, the module's title, and the buttons that add photos and open the camera.
import type { CSSProperties, JSX } from 'react';
import { Navigator } from '../../toolkit/navigator';
import { px, ScreenUtil, u } from '../../toolkit/units';
import { plainButton } from '../../toolkit/styles';
import type { _ChoicePicPage } from '../ChociePicPage.state';

export function TitleBar({ state, onAdd }: { state: _ChoicePicPage; onAdd(): void }): JSX.Element {
  const button: CSSProperties = {
    ...plainButton,
    height: '100%',
    display: 'flex',
    alignItems: 'center',
  };
  return (
    <div
      style={{
        position: 'relative',
        flex: 'none',
        height: px(u(88)),
        marginTop: px(ScreenUtil.statusBarHeight),
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <button
        type="button"
        aria-label="Back"
        onClick={() => Navigator.pop()}
        style={{ ...button, paddingLeft: px(u(32)), paddingRight: px(u(40)), zIndex: 1 }}
      >
        <img src="images/ic_back.png" alt="" draggable={false} style={{ width: u(26), height: u(37) }} />
      </button>
      <h1
        style={{
          position: 'absolute',
          inset: 0,
          margin: 0,
          padding: `0 ${px(u(200))}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#fff',
          fontSize: u(36),
          fontWeight: 700,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          pointerEvents: 'none',
        }}
      >
        {state.title}
      </h1>
      <div style={{ marginLeft: 'auto', height: '100%', display: 'flex', zIndex: 1 }}>
        <button
          type="button"
          aria-label="Add photos"
          title="Add photos"
          data-testid="picker-add"
          onClick={onAdd}
          style={{ ...button, padding: `0 ${px(u(22))}`, color: '#fff', fontSize: u(52), fontWeight: 300 }}
        >
          <span style={{ lineHeight: 1, marginTop: -u(4) }}>+</span>
        </button>
        <button
          type="button"
          aria-label="Camera"
          data-testid="picker-camera"
          onClick={() => void state.toCamera()}
          style={{ ...button, paddingLeft: px(u(18)), paddingRight: px(u(32)) }}
        >
          <img src="images/ic_btn_camera_small.png" alt="" draggable={false} style={{ width: u(46) }} />
        </button>
      </div>
    </div>
  );
}
