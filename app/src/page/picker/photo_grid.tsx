// The selected album's photos as a four-column grid: only the rows near the view are built, and the
// grid loads the next page at its end and the album again on a pull from the top.
import { memo, useEffect, useRef, useState } from 'react';
import type { JSX } from 'react';
import type { PhotoEntity } from '../../platform/photo_library';
import { px, u } from '../../toolkit/units';
import { ImageItemWidget } from '../../widget/image_item_widget';
import { PullToRefresh } from '../../widget/pull_to_refresh';
import type { _ChoicePicPage } from '../ChociePicPage.state';
import './photo_grid.css';

const OVERSCAN_ROWS = 3;

export function PhotoGrid({
  state,
  width,
  height,
}: {
  state: _ChoicePicPage;
  width: number;
  height: number;
}): JSX.Element {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const tile = width / 4;
  const [firstRow, setFirstRow] = useState(0);
  const count = state.cellCount();
  const rows = Math.ceil(count / 4);
  const visibleRows = Math.ceil(height / tile) + 1;
  const from = Math.max(0, firstRow - OVERSCAN_ROWS);
  const to = Math.min(rows, firstRow + visibleRows + OVERSCAN_ROWS);
  const cells: JSX.Element[] = [];
  for (let i = from * 4; i < Math.min(count, to * 4); i++) {
    const pic = state.picList[i];
    if (pic) cells.push(<Cell key={pic.id} state={state} pic={pic} index={i} tile={tile} />);
  }
  // A new album starts at its top.
  const albumId = state.galleryList[state.selectGalleryIndex]?.id;
  useEffect(() => {
    if (scrollRef.current) scrollRef.current.scrollTop = 0;
    setFirstRow(0);
  }, [albumId]);
  return (
    <PullToRefresh
      controller={state.refreshController}
      extent={u(60)}
      scrollRef={scrollRef}
      testId="picker-grid"
      onRefresh={() => state.onHeaderRefresh()}
      onLoading={() => state.onFooterLoad()}
      onScroll={(y) => {
        state.scrollOffset = y;
        const row = Math.floor(y / tile);
        setFirstRow((r) => (r === row ? r : row));
      }}
      onScrollEnd={(y) => state.onScrollEnd(y)}
    >
      <div className="photo-grid" style={{ height: px(rows * tile) }} data-cells={count}>
        {cells}
      </div>
    </PullToRefresh>
  );
}

// Cells re-render only when their own picture or place changes, not on every scrolled row.
const Cell = memo(function Cell(props: {
  state: _ChoicePicPage;
  pic: PhotoEntity;
  index: number;
  tile: number;
}): JSX.Element {
  const { state, pic, index, tile } = props;
  const col = index % 4;
  const row = Math.floor(index / 4);
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={pic.title}
      data-testid="picker-cell"
      data-title={pic.title}
      onClick={() => void state.onPicItemClick(pic)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') void state.onPicItemClick(pic);
      }}
      className="photo-grid-cell"
      // The last column reaches the screen's edge.
      style={{
        left: col * tile,
        top: row * tile,
        width: tile,
        height: tile,
        paddingRight: col === 3 ? 0 : undefined,
      }}
    >
      <div className="photo-grid-frame">
        <ImageItemWidget entity={pic} option={state.thumbOption} />
      </div>
    </div>
  );
});
