// What an empty library shows: a word on where photos come from and the buttons that add them.
import type { CSSProperties, JSX } from 'react';
import { px, tc, u } from '../../toolkit/units';
import { PLACEHOLDER_ASSET } from '../../widget/image_item_widget';

export function EmptyLibrary(props: {
  onAddPhotos(): void;
  onAddFolder: (() => void) | undefined;
}): JSX.Element {
  const btn: CSSProperties = {
    border: 0,
    borderRadius: u(50),
    padding: `${px(u(22))} ${px(u(48))}`,
    fontSize: tc(32),
    cursor: 'pointer',
  };
  return (
    <div
      data-testid="picker-empty"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: u(260),
        padding: `0 ${px(u(80))}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: u(30),
        color: '#fff',
        textAlign: 'center',
      }}
    >
      <img src={PLACEHOLDER_ASSET} alt="" style={{ width: u(160), height: u(160), opacity: 0.8 }} />
      <h2 style={{ margin: 0, fontSize: tc(36), fontWeight: 700 }}>No photos here yet</h2>
      <p style={{ margin: 0, fontSize: tc(28), color: 'rgba(255,255,255,0.7)', lineHeight: 1.4 }}>
        Add photos from this device to choose one. They stay in this app until you clear its data.
      </p>
      <button
        type="button"
        data-testid="picker-empty-add"
        onClick={props.onAddPhotos}
        style={{ ...btn, background: '#1f6fdb', color: '#fff' }}
      >
        Add photos
      </button>
      {props.onAddFolder && (
        <button
          type="button"
          data-testid="picker-empty-add-folder"
          onClick={props.onAddFolder}
          style={{
            ...btn,
            background: 'transparent',
            color: '#fff',
            border: '1px solid rgba(255,255,255,0.5)',
          }}
        >
          Add a folder
        </button>
      )}
    </div>
  );
}
