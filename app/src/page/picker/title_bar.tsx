// The picker's title bar: back, the module's title, and the buttons that add photos and open the camera.
import type { CSSProperties, JSX } from 'react';
import { Navigator } from '../../toolkit/navigator';
import { px, ScreenUtil, tc, u } from '../../toolkit/units';
import { plainButton } from '../../toolkit/styles';
import type { _ChoicePicPage } from '../ChociePicPage.state';

export function TitleBar({ state, onAdd }: { state: _ChoicePicPage; onAdd(): void }): JSX.Element {
  const button: CSSProperties = {
    ...plainButton,
    height: px(u(88)),
    display: 'flex',
    alignItems: 'center',
  };
  // The title wraps under a larger text size and the bar grows with it; the buttons keep their row.
  return (
    <div
      style={{
        position: 'relative',
        flex: 'none',
        minHeight: px(u(88)),
        marginTop: px(ScreenUtil.statusBarHeight),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <button
        type="button"
        aria-label="Back"
        onClick={() => Navigator.pop()}
        style={{
          ...button,
          position: 'absolute',
          left: 0,
          top: 0,
          paddingLeft: px(u(32)),
          paddingRight: px(u(40)),
          zIndex: 1,
        }}
      >
        <img src="images/ic_back.png" alt="" draggable={false} style={{ width: u(26), height: u(37) }} />
      </button>
      <h1
        className="glimra-one-line"
        style={{
          minWidth: 0,
          margin: 0,
          padding: `${px(u(10))} ${px(u(200))}`,
          color: '#fff',
          fontSize: tc(36),
          fontWeight: 700,
          textAlign: 'center',
        }}
      >
        {state.title}
      </h1>
      <div style={{ position: 'absolute', right: 0, top: 0, display: 'flex', zIndex: 1 }}>
        <button
          type="button"
          aria-label="Add photos"
          title="Add photos"
          data-testid="picker-add"
          onClick={onAdd}
          style={{ ...button, padding: `0 ${px(u(22))}`, color: '#fff', fontSize: u(52), fontWeight: 300 }}
        >
          {/* A drawn plus: an icon, the button's name says what it does. */}
          <span aria-hidden="true" style={{ lineHeight: 1, marginTop: -u(4) }}>
            +
          </span>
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
