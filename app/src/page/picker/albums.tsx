// The album button under the grid and the album list it opens, each row with its cover and count.
import { useRef, type JSX, type RefObject } from 'react';
import { text } from '../../core/gloubal_btn_str';
import { useFocusTrap } from '../../toolkit/focus';
import { px, u } from '../../toolkit/units';
import { ImageItemWidget, PLACEHOLDER_ASSET } from '../../widget/image_item_widget';
import { assetBackground } from '../../widget/net_image/loader';
import type { _ChoicePicPage } from '../ChociePicPage.state';
import './albums.css';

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
      className="picker-album-button"
      style={assetBackground('images/ic_btn_back_blue.png')}
    >
      <span data-testid="picker-album-name" className="glimra-one-line">
        {name}
      </span>
      <img src="images/ic_gallery_open.png" alt="" draggable={false} />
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
    <div id="picker-album-panel" data-testid="picker-album-panel" className="picker-album-panel">
      {/* Above the list, the part of the measured content it leaves: a tap there shuts the list. */}
      <div
        data-testid="picker-album-dismiss"
        className="picker-album-dismiss"
        style={{ height: px(Math.max(0, contentHeight - u(869))) }}
        onClick={() => state.toggleGalleryList()}
      />
      <div ref={list} className="picker-album-list">
        {state.galleryList.map((album, i) => getGalleryItem(state, i, album.name, album.count))}
      </div>
      <div className="picker-album-foot" />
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
      className="glimra-plain-button picker-album-row"
    >
      <div className="picker-album-cover">
        {cover ? (
          <ImageItemWidget key={cover.id} entity={cover} option={state.thumbOption} />
        ) : (
          <img src={PLACEHOLDER_ASSET} alt="" />
        )}
      </div>
      <span className="glimra-one-line picker-album-row-name" data-testid="picker-album-row-name">
        {name}
      </span>
      <span className="picker-album-row-count">{count}</span>
    </button>
  );
}
