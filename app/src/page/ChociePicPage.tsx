// The photo picker: the albums of the photo library, the selected album's pictures as a four-column
// grid that loads page by page, the camera, and on the web the way to add photos to the library.
import { memo, useEffect, useRef, useState } from 'react';
import type { CSSProperties, JSX } from 'react';
import { GloubalLangeAndIntexUtil } from '../core/gloubal_btn_str';
import { recordError } from '../core/crash';
import { ImageLruCache } from '../core/lru_map';
import '../platform/camera';
import '../platform/photo_library';
import type { PhotoEntity } from '../platform/photo_library';
import { filesOfDrop } from '../platform/photo_library/web';
import { port } from '../platform/registry';
import { systemClock } from '../toolkit/clock';
import { Navigator } from '../toolkit/navigator';
import { LoadingOverlay } from '../toolkit/overlay';
import { useNotifier } from '../toolkit/state';
import { Toast } from '../toolkit/toast';
import { ScreenUtil, u, useScreen } from '../toolkit/units';
import { DialogUtil } from '../util/dialog_util';
import { SystemUtil } from '../util/SystemUtil';
import { ImageItemWidget, PLACEHOLDER_ASSET } from '../widget/image_item_widget';
import { PullToRefresh } from '../widget/pull_to_refresh';
import { _ChoicePicPage, type ChoicePicDeps } from './ChociePicPage.state';
import { SubmitPage } from './SubmitPage';

export function defaultChoicePicDeps(): ChoicePicDeps {
  return {
    clock: systemClock,
    library: port('photoLibrary'),
    camera: port('camera'),
    texts: GloubalLangeAndIntexUtil.getInstance(),
    thumbCache: ImageLruCache,
    clearImageCache: () => SystemUtil.clearImageCache(),
    overlay: LoadingOverlay,
    toast: (t) => Toast.show(t),
    showAlertDialog: (m, c) => DialogUtil.showAlertDialog(m, c),
    openSubmit: (args) =>
      Navigator.push(() => (
        <SubmitPage
          filePath={args.filePath}
          libraryPhoto={args.libraryPhoto}
          type={args.type}
          file={args.file}
        />
      )),
    close: () => Navigator.pop(),
    u,
    screen: () => ({ height: ScreenUtil.height, statusBarHeight: ScreenUtil.statusBarHeight }),
    reportError: (e) => recordError(e, e instanceof Error ? e.stack : undefined, false),
  };
}

/** Pushes the picker for a module type; resolves when it closes. */
export function openChoicePicPage(type: number): Promise<unknown> {
  return Navigator.push(() => <ChoicePicPage type={type} />, 'ChoicePicPage');
}

export function ChoicePicPage(props: { type: number; deps?: ChoicePicDeps }): JSX.Element {
  const [state] = useState(() => new _ChoicePicPage(props.type, props.deps ?? defaultChoicePicDeps()));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return <ChoicePicView state={state} />;
}

const px = (n: number) => `${n}px`;
const folderPicking = typeof document !== 'undefined' && 'webkitdirectory' in document.createElement('input');

function ChoicePicView({ state }: { state: _ChoicePicPage }): JSX.Element {
  useNotifier(state);
  const screen = useScreen();
  const filesInput = useRef<HTMLInputElement | null>(null);
  const folderInput = useRef<HTMLInputElement | null>(null);
  const [dragging, setDragging] = useState(false);
  const contentHeight = state.getContentHeight();
  const empty = state.albumsLoaded && state.galleryList.length === 0 && !state.importing;

  const onPicked = (input: HTMLInputElement | null) => {
    const files = input?.files ? Array.from(input.files) : [];
    if (input) input.value = '';
    if (files.length > 0) void state.addPhotos([{ files }]);
  };

  return (
    <div
      data-testid="picker-page"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#151314',
        display: 'flex',
        flexDirection: 'column',
      }}
      onDragOver={(e) => {
        if (!e.dataTransfer.types.includes('Files')) return;
        e.preventDefault();
        setDragging(true);
      }}
      onDragLeave={(e) => {
        if (e.currentTarget === e.target) setDragging(false);
      }}
      onDrop={(e) => {
        e.preventDefault();
        setDragging(false);
        void filesOfDrop(e.dataTransfer).then(({ files, folders }) =>
          state.addPhotos([
            { files },
            ...[...folders].map(([albumName, list]) => ({ files: list, albumName })),
          ]),
        );
      }}
    >
      <input
        ref={filesInput}
        type="file"
        multiple
        accept="image/*"
        hidden
        data-testid="picker-add-input"
        onChange={() => onPicked(filesInput.current)}
      />
      <input
        ref={(el) => {
          folderInput.current = el;
          if (el) el.setAttribute('webkitdirectory', '');
        }}
        type="file"
        multiple
        hidden
        data-testid="picker-add-folder-input"
        onChange={() => onPicked(folderInput.current)}
      />
      <TitleBar state={state} onAdd={() => filesInput.current?.click()} />
      <div style={{ position: 'relative', height: px(contentHeight), flex: 'none', overflow: 'hidden' }}>
        <Grid state={state} width={screen.width} height={contentHeight} />
        {!state.isShowGalleryList && (
          <div
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              height: '50%',
              background: 'linear-gradient(to bottom, rgba(0,0,0,0), rgba(0,0,0,0.49))',
              pointerEvents: 'none',
            }}
          />
        )}
        {empty && (
          <EmptyLibrary
            onAddPhotos={() => filesInput.current?.click()}
            onAddFolder={folderPicking ? () => folderInput.current?.click() : undefined}
          />
        )}
        {state.isShowGalleryList && <GalleryPanel state={state} contentHeight={contentHeight} />}
        <AlbumButton state={state} />
        {dragging && (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              border: `${u(4)}px dashed #4aa3ff`,
              background: 'rgba(20,60,110,0.35)',
              color: '#fff',
              fontSize: u(36),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            Drop photos to add them
          </div>
        )}
      </div>
    </div>
  );
}

function TitleBar({ state, onAdd }: { state: _ChoicePicPage; onAdd(): void }): JSX.Element {
  const button: CSSProperties = {
    border: 0,
    background: 'transparent',
    padding: 0,
    height: '100%',
    display: 'flex',
    alignItems: 'center',
    cursor: 'pointer',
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

const OVERSCAN_ROWS = 3;

function Grid({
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
      <div style={{ position: 'relative', height: px(rows * tile) }} data-cells={count}>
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
      style={{
        position: 'absolute',
        left: col * tile,
        top: row * tile,
        width: tile,
        height: tile,
        paddingRight: col === 3 ? 0 : u(2),
        paddingBottom: u(2),
        boxSizing: 'border-box',
        cursor: 'pointer',
      }}
    >
      <div
        style={{
          width: '100%',
          height: '100%',
          borderRadius: u(10),
          overflow: 'hidden',
          background: '#242224',
        }}
      >
        <ImageItemWidget entity={pic} option={state.thumbOption} />
      </div>
    </div>
  );
});

function AlbumButton({ state }: { state: _ChoicePicPage }): JSX.Element {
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

function GalleryPanel({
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

function EmptyLibrary(props: { onAddPhotos(): void; onAddFolder: (() => void) | undefined }): JSX.Element {
  const btn: CSSProperties = {
    border: 0,
    borderRadius: u(50),
    padding: `${px(u(22))} ${px(u(48))}`,
    fontSize: u(32),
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
      <div style={{ fontSize: u(36), fontWeight: 700 }}>No photos here yet</div>
      <div style={{ fontSize: u(28), color: 'rgba(255,255,255,0.7)', lineHeight: 1.4 }}>
        Add photos from this device to choose one. They stay in this app until you clear its data.
      </div>
      <button
        type="button"
        data-testid="picker-empty-add"
        onClick={props.onAddPhotos}
        style={{ ...btn, background: '#3d8bff', color: '#fff' }}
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
