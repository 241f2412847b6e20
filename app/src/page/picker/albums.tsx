// The album button under the grid and the album list it opens, each row with its cover and count.
import { useRef, type JSX, type RefObject } from 'react';
import { text } from '../../core/gloubal_btn_str';
import { useFocusTrap } from '../../toolkit/focus';
import { plainButton } from '../../toolkit/styles';
import { px, tc, u } from '../../toolkit/units';
import { ImageItemWidget, PLACEHOLDER_ASSET } from '../../widget/image_item_widget';
import type { _ChoicePicPage } from '../ChociePicPage.state';

export function AlbumButton({ state }: { state: _ChoicePicPage }): JSX.Element {
  const name = state.getSelectGalleryName();
  return (
    <button
      type="button"
      data-testid="picker-album-button"
      // With no album yet there is no name to show; it still says what it opens.
      aria-label={name ? undefined : text('albums')}
      aria-expanded={state.isShowGalleryList}
      aria-controls={state.isShowGalleryList ? 'picker-album-panel' : undefined}
      onClick={() => state.toggleGalleryList()}
      style={{
        position: 'absolute',
        left: '50%',
        bottom: u(138),
        transform: 'translateX(-50%)',
        width: u(655),
        minHeight: u(113),
        border: 0,
        padding: `${px(u(10))} ${px(u(50))} ${px(u(20))}`,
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
        className="glimra-one-line"
        style={{ color: '#fff', fontSize: tc(36), minWidth: 0 }}
      >
        {name}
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

/**
 * The album list over the grid. While it is open it holds the keyboard focus (with the album button,
 * the one other control left usable, inside `area`), Escape closes it, and the focus goes back to the
 * album button.
 */
export function GalleryPanel({
  state,
  contentHeight,
  area,
}: {
  state: _ChoicePicPage;
  contentHeight: number;
  area: RefObject<HTMLDivElement | null>;
}): JSX.Element {
  const list = useRef<HTMLDivElement>(null);
  useFocusTrap(area, {
    onEscape: () => state.toggleGalleryList(),
    initial: () =>
      list.current?.querySelector<HTMLElement>('[aria-current="true"]') ??
      list.current?.querySelector<HTMLElement>('button'),
  });
  return (
    <div
      id="picker-album-panel"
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
      <div ref={list} style={{ height: u(576), flex: 'none', background: '#1E1E1E', overflowY: 'auto' }}>
        {state.galleryList.map((album, i) => getGalleryItem(state, i, album.name, album.count))}
      </div>
      <div style={{ height: u(293), flex: 'none', background: '#1E1E1E' }} />
    </div>
  );
}

function getGalleryItem(state: _ChoicePicPage, index: number, name: string, count: number): JSX.Element {
  const cover = state.getFirstGallyerPic(index);
  // Its name is what it shows: the album's name, then its count.
  return (
    <button
      key={state.galleryList[index]!.id}
      type="button"
      data-testid="picker-album-row"
      aria-current={index === state.selectGalleryIndex ? 'true' : undefined}
      onClick={() => state.selectGallery(index)}
      style={{
        ...plainButton,
        width: u(666),
        minHeight: u(156),
        margin: `${px(u(34))} ${px(u(32))} 0 ${px(u(32))}`,
        background: '#1E1E1E',
        display: 'flex',
        alignItems: 'center',
        textAlign: 'left',
        font: 'inherit',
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
        className="glimra-one-line"
        data-testid="picker-album-row-name"
        style={{ color: '#fff', fontSize: tc(36), marginLeft: u(30), minWidth: 0 }}
      >
        {name}
      </span>
      <span style={{ color: 'rgba(255,255,255,0.6)', fontSize: tc(30), marginLeft: u(22), flex: 'none' }}>
        {count}
      </span>
    </button>
  );
}
