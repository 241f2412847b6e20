// The album button under the grid and the album list it opens, each row with its cover and count.
import type { JSX } from 'react';
import { px, u } from '../../toolkit/units';
import { ImageItemWidget, PLACEHOLDER_ASSET } from '../../widget/image_item_widget';
import type { _ChoicePicPage } from '../ChociePicPage.state';

export function AlbumButton({ state }: { state: _ChoicePicPage }): JSX.Element {
  return (
    <button
      type="button"
      data-testid="picker-album-button"
      aria-expanded={state.isShowGalleryList}
      onClick={() => state.toggleGalleryList()}
      style={{
        position: 'absolute',
        left: '50%',
        bottom: u(138),
        transform: 'translateX(-50%)',
        width: u(655),
        height: u(113),
        border: 0,
        padding: `0 ${px(u(50))}`,
        background: 'url(images/ic_btn_back_blue.png) center / 100% 100% no-repeat',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: u(16),
        cursor: 'pointer',
        zIndex: 3,
      }}
    >
      <span
        data-testid="picker-album-name"
        style={{
          color: '#fff',
          fontSize: u(36),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          minWidth: 0,
        }}
      >
        {state.getSelectGalleryName()}
      </span>
      <img
        src="images/ic_gallery_open.png"
        alt=""
        draggable={false}
        style={{
          width: u(28),
          height: u(18),
          flex: 'none',
          transform: state.isShowGalleryList ? 'none' : 'rotate(180deg)',
        }}
      />
    </button>
  );
}

export function GalleryPanel({
  state,
  contentHeight,
}: {
  state: _ChoicePicPage;
  contentHeight: number;
}): JSX.Element {
  return (
    <div
      data-testid="picker-album-panel"
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(3, 3, 1, 0.698)',
        display: 'flex',
        flexDirection: 'column',
        zIndex: 2,
      }}
    >
      <div
        data-testid="picker-album-dismiss"
        style={{ height: px(Math.max(0, contentHeight - u(869))), flex: 'none' }}
        onClick={() => state.toggleGalleryList()}
      />
      <div style={{ height: u(576), flex: 'none', background: '#1E1E1E', overflowY: 'auto' }}>
        {state.galleryList.map((album, i) => getGalleryItem(state, i, album.name, album.count))}
      </div>
      <div style={{ height: u(293), flex: 'none', background: '#1E1E1E' }} />
    </div>
  );
}

function getGalleryItem(state: _ChoicePicPage, index: number, name: string, count: number): JSX.Element {
  const cover = state.getFirstGallyerPic(index);
  return (
    <div
      key={state.galleryList[index]!.id}
      role="button"
      tabIndex={0}
      data-testid="picker-album-row"
      aria-label={name}
      onClick={() => state.selectGallery(index)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') state.selectGallery(index);
      }}
      style={{
        width: u(666),
        height: u(156),
        margin: `${px(u(34))} ${px(u(32))} 0 ${px(u(32))}`,
        background: '#1E1E1E',
        display: 'flex',
        alignItems: 'center',
        cursor: 'pointer',
      }}
    >
      <div style={{ width: u(156), height: u(156), borderRadius: u(10), overflow: 'hidden', flex: 'none' }}>
        {cover ? (
          <ImageItemWidget key={cover.id} entity={cover} option={state.thumbOption} />
        ) : (
          // No cover stored for this album: the same face as a thumbnail that has not arrived.
          <img
            src={PLACEHOLDER_ASSET}
            alt=""
            style={{ width: '100%', height: '100%', objectFit: 'contain' }}
          />
        )}
      </div>
      <span
        style={{
          color: '#fff',
          fontSize: u(36),
          marginLeft: u(30),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          minWidth: 0,
        }}
      >
        {name}
      </span>
      <span style={{ color: 'rgba(255,255,255,0.6)', fontSize: u(30), marginLeft: u(22), flex: 'none' }}>
        {count}
      </span>
    </div>
  );
}
