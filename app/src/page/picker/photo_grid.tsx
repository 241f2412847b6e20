// The selected album's photos as a four-column grid: only the rows near the view are built, and the
// grid loads the next page at its end and the album again on a pull from the top. To the keyboard it
// is one tab stop: the arrows, Home/End and Page Up/Down move the focus from photo to photo.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { JSX, KeyboardEvent } from 'react';
import type { PhotoEntity } from '../../platform/photo_library';
import { px, u } from '../../toolkit/units';
import { ImageItemWidget } from '../../widget/image_item_widget';
import { PullToRefresh } from '../../widget/pull_to_refresh';
import { useLongPress } from './long_press';
import type { _ChoicePicPage } from '../ChociePicPage.state';
import './photo_grid.css';
import './selection.css';

export const COLUMNS = 4;
const OVERSCAN_ROWS = 3;
// The album button floats over the grid's foot: this much of it (design units, as the style sheet's
// scroll padding) is no place to show a focused photo.
const COVERED_FOOT = 260;

/** Where a key moves the focus from photo `from` of `count`, or null when the key is not a move. */
export function gridMove(key: string, from: number, count: number, pageRows: number): number | null {
  const last = count - 1;
  const rowOf = (i: number) => Math.floor(i / COLUMNS);
  const down = (rows: number) => {
    const to = from + rows * COLUMNS;
    // Into a last row too short for this column: its last photo.
    return to <= last ? to : rowOf(last) > rowOf(from) ? last : from;
  };
  const up = (rows: number) => Math.max(from - rows * COLUMNS, from % COLUMNS);
  switch (key) {
    case 'ArrowRight':
      return Math.min(from + 1, last);
    case 'ArrowLeft':
      return Math.max(from - 1, 0);
    case 'ArrowDown':
      return down(1);
    case 'ArrowUp':
      return up(1);
    case 'PageDown':
      return down(Math.min(pageRows, rowOf(last) - rowOf(from)));
    case 'PageUp':
      return up(pageRows);
    case 'Home':
      return 0;
    case 'End':
      return last;
    default:
      return null;
  }
}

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
  const gridRef = useRef<HTMLDivElement | null>(null);
  const tile = width / COLUMNS;
  const [firstRow, setFirstRow] = useState(0);
  // The one photo the Tab key reaches; a move sets `moved` so the focus follows once it is built.
  const [active, setActive] = useState(0);
  const moved = useRef(false);
  const count = state.cellCount();
  const pics = state.picList;
  const current = Math.min(active, Math.max(0, pics.length - 1));
  const rows = Math.ceil(count / COLUMNS);
  const visibleRows = Math.ceil(height / tile) + 1;
  const from = Math.max(0, firstRow - OVERSCAN_ROWS);
  const to = Math.min(rows, firstRow + visibleRows + OVERSCAN_ROWS);
  // The active photo's row is always built, so the tab stop exists however far the grid scrolled.
  const activeRow = Math.floor(current / COLUMNS);
  const built: number[] = [];
  if (pics.length > 0 && activeRow < from) built.push(activeRow);
  for (let r = from; r < to; r++) built.push(r);
  if (pics.length > 0 && activeRow >= to) built.push(activeRow);

  // A new album starts at its top.
  const albumId = state.galleryList[state.selectGalleryIndex]?.id;
  useEffect(() => {
    if (scrollRef.current) scrollRef.current.scrollTop = 0;
    setFirstRow(0);
    setActive(0);
  }, [albumId]);

  useLayoutEffect(() => {
    if (!moved.current) return;
    moved.current = false;
    const cell = gridRef.current?.querySelector<HTMLElement>(`[data-index="${current}"]`);
    if (!cell) return;
    cell.focus({ preventScroll: true });
    // Scrolled as far as needed and no further; the scroll then pages as a finger's would.
    cell.scrollIntoView({ block: 'nearest' });
  }, [current]);

  const onKey = useCallback(
    (e: KeyboardEvent, index: number) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        // A held key picks once, as one tap does.
        const pic = state.picList[index];
        if (pic && !e.repeat) void state.onPicItemClick(pic);
        return;
      }
      if (e.altKey || e.metaKey) return;
      const pageRows = Math.max(1, Math.floor((height - u(COVERED_FOOT)) / tile));
      const to = gridMove(e.key, index, state.picList.length, pageRows);
      if (to === null) return;
      e.preventDefault();
      if (to === index) return;
      moved.current = true;
      setActive(to);
    },
    [state, height, tile],
  );
  const onFocusCell = useCallback((index: number) => setActive(index), []);

  return (
    <PullToRefresh
      controller={state.refreshController}
      extent={u(60)}
      scrollRef={scrollRef}
      testId="picker-grid"
      className="photo-grid-scroller"
      onRefresh={() => state.onHeaderRefresh()}
      onLoading={() => state.onFooterLoad()}
      onScroll={(y) => {
        state.scrollOffset = y;
        const row = Math.floor(y / tile);
        setFirstRow((r) => (r === row ? r : row));
      }}
      onScrollEnd={(y) => state.onScrollEnd(y)}
    >
      <div
        ref={gridRef}
        role={pics.length > 0 ? 'grid' : undefined}
        aria-label={state.getSelectGalleryName() || undefined}
        aria-rowcount={pics.length > 0 ? Math.ceil(pics.length / COLUMNS) : undefined}
        aria-colcount={pics.length > 0 ? COLUMNS : undefined}
        className="photo-grid"
        style={{ height: px(rows * tile) }}
        data-cells={count}
      >
        {built.map((r) => {
          const cells: JSX.Element[] = [];
          for (let i = r * COLUMNS; i < Math.min(pics.length, (r + 1) * COLUMNS); i++) {
            const pic = pics[i]!;
            cells.push(
              <Cell
                key={pic.id}
                state={state}
                pic={pic}
                index={i}
                tile={tile}
                tabStop={i === current}
                selecting={state.selecting}
                selected={state.selecting && state.isSelected(pic)}
                onKey={onKey}
                onFocus={onFocusCell}
              />,
            );
          }
          if (cells.length === 0) return null;
          return (
            <div
              key={r}
              role="row"
              aria-rowindex={r + 1}
              className="photo-grid-row"
              style={{ top: r * tile, height: tile }}
            >
              {cells}
            </div>
          );
        })}
      </div>
    </PullToRefresh>
  );
}

// Cells re-render only when their own picture, place or tab stop changes, not on every scrolled row.
const Cell = memo(function Cell(props: {
  state: _ChoicePicPage;
  pic: PhotoEntity;
  index: number;
  tile: number;
  tabStop: boolean;
  selecting: boolean;
  selected: boolean;
  onKey(e: KeyboardEvent, index: number): void;
  onFocus(index: number): void;
}): JSX.Element {
  const { state, pic, index, tile } = props;
  const col = index % COLUMNS;
  const press = useLongPress(() => state.onPicLongPress(pic));
  return (
    <div
      role="gridcell"
      tabIndex={props.tabStop ? 0 : -1}
      aria-label={pic.title}
      aria-colindex={col + 1}
      aria-selected={props.selecting ? props.selected : undefined}
      data-testid="picker-cell"
      data-title={pic.title}
      data-index={index}
      {...press.handlers}
      onClick={() => {
        // The tap that ends a long press has done its work already.
        if (!press.consumed()) void state.onPicItemClick(pic);
      }}
      onKeyDown={(e) => props.onKey(e, index)}
      onFocus={() => props.onFocus(index)}
      className="photo-grid-cell"
      // The last column reaches the screen's edge.
      style={{
        left: col * tile,
        width: tile,
        height: tile,
        paddingRight: col === COLUMNS - 1 ? 0 : undefined,
      }}
    >
      <div className="photo-grid-frame">
        <ImageItemWidget entity={pic} option={state.thumbOption} />
      </div>
      {props.selecting && <span className="photo-grid-check" aria-hidden="true" />}
    </div>
  );
});
