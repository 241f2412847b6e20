// The photo picker: the albums of the photo library, the selected album's pictures as a four-column
// grid that loads page by page, the camera, and on the web the way to add photos to the library.
import { useRef, useState } from 'react';
import type { JSX } from 'react';
import { GloubalLangeAndIntexUtil, text } from '../core/gloubal_btn_str';
import { recordError } from '../core/crash';
import { ImageLruCache } from '../core/lru_map';
import '../platform/camera';
import { ACCEPTED_PHOTO_TYPES, filesOfDrop, type PhotoEntity } from '../platform/photo_library';
import { port } from '../platform/registry';
import { systemClock } from '../toolkit/clock';
import { Navigator } from '../toolkit/navigator';
import { LoadingOverlay } from '../toolkit/overlay';
import { useNotifier, useScreenState } from '../toolkit/state';
import { Toast } from '../toolkit/toast';
import { px, ScreenUtil, u, useScreen } from '../toolkit/units';
import { DialogUtil } from '../util/dialog_util';
import { SystemUtil } from '../util/SystemUtil';
import { _ChoicePicPage, type ChoicePicDeps } from './ChociePicPage.state';
import { AlbumButton, GalleryPanel } from './picker/albums';
import { EmptyLibrary } from './picker/empty_library';
import { PhotoGrid } from './picker/photo_grid';
import { SelectionBar, SelectToggle } from './picker/selection';
import { TitleBar } from './picker/title_bar';
import { SubmitPage } from './SubmitPage';
import { startBatch } from './BatchPage';
import './ChociePicPage.css';

/**
 * port() is looked up when this function runs, not when the module loads, so the photo library and
 * camera must be registered by the time a picker is built without its own deps.
 */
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
    // The submit screen is pushed on top of the picker, so popping it leads back here. close below
    // pops the picker itself.
    openSubmit: (args) =>
      Navigator.push(() => (
        <SubmitPage
          filePath={args.filePath}
          libraryPhoto={args.libraryPhoto}
          type={args.type}
          file={args.file}
        />
      )),
    openBatch: (type, photos) => startBatch(type, photos),
    close: () => Navigator.pop(),
    u,
    // Read on each call instead of being stored, so the state gets the current height after the
    // window is resized or rotated.
    screen: () => ({ height: ScreenUtil.height, statusBarHeight: ScreenUtil.statusBarHeight }),
    // Anything can be thrown in JavaScript, so a stack is passed along just when the value is a
    // real Error.
    reportError: (e) => recordError(e, e instanceof Error ? e.stack : undefined, false),
  };
}

/**
 * The state object is built inside the factory, and the default deps with it, so a caller that
 * passes its own deps never touches the platform ports.
 */
export function ChoicePicPage(props: {
  type: number;
  photo?: PhotoEntity;
  deps?: ChoicePicDeps;
}): JSX.Element {
  const state = useScreenState(
    () => new _ChoicePicPage(props.type, props.deps ?? defaultChoicePicDeps(), props.photo ?? null),
  );
  return <ChoicePicView state={state} />;
}

/**
 * Worked out once at module load. The typeof check comes first so that importing the module where
 * there is no DOM does not throw. When the result is false, EmptyLibrary receives undefined for
 * its folder action.
 */
const folderPicking = typeof document !== 'undefined' && 'webkitdirectory' in document.createElement('input');

function ChoicePicView({ state }: { state: _ChoicePicPage }): JSX.Element {
  useNotifier(state);
  const screen = useScreen();
  const filesInput = useRef<HTMLInputElement | null>(null);
  const folderInput = useRef<HTMLInputElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  // While the album list is open, what lies under it is out of reach of the keyboard and screen readers.
  const covered = state.isShowGalleryList;
  const [dragging, setDragging] = useState(false);
  const contentHeight = state.getContentHeight();
  // Waiting for albumsLoaded keeps the empty notice from flashing up before the albums are known,
  // and an import in progress holds it back because photos may be about to arrive.
  const empty = state.albumsLoaded && state.galleryList.length === 0 && !state.importing;

  // Shared by both file inputs. The files are copied into an array before the value is cleared,
  // because clearing empties the input's own list. Clearing is needed so that picking the same
  // file again fires another change event. If nothing was picked, the state is not called. Files
  // from the folder input also go in as one group without an album name.
  const onPicked = (input: HTMLInputElement | null) => {
    const files = input?.files ? Array.from(input.files) : [];
    if (input) input.value = '';
    if (files.length > 0) void state.addPhotos([{ files }]);
  };

  return (
    <div
      data-testid="picker-page"
      className="picker-page"
      onDragOver={(e) => {
        // A drag of text or a link carries no 'Files' type. It is left to the browser and does not
        // bring up the drop hint.
        if (!e.dataTransfer.types.includes('Files')) return;
        // Without this the browser does not accept the page as a drop target, and onDrop would not
        // fire.
        e.preventDefault();
        setDragging(true);
      }}
      onDragLeave={(e) => {
        // dragleave bubbles up from children while the pointer moves about inside the page.
        // Comparing the target with the page element keeps those events from hiding the hint.
        if (e.currentTarget === e.target) setDragging(false);
      }}
      onDrop={(e) => {
        // Stops the browser from opening the dropped file in place of the app. The hint is cleared
        // on the next line because no dragleave follows a drop.
        e.preventDefault();
        setDragging(false);
        // filesOfDrop is called within the event itself, since the browser empties dataTransfer
        // once the handler has returned. Loose files form the first group, without an album name,
        // and each folder follows as a group under its own name. Two loose pictures and a folder
        // "Trip" of five give [{ files: 2 }, { files: 5, albumName: 'Trip' }]. The first group is
        // passed even when it is empty.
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
        accept={ACCEPTED_PHOTO_TYPES.join(',')}
        hidden
        data-testid="picker-add-input"
        onChange={() => onPicked(filesInput.current)}
      />
      <input
        ref={(el) => {
          // An inline ref callback is run by React with null and then with the element again on
          // re-render, hence the check before the attribute is set.
          folderInput.current = el;
          if (el) el.setAttribute('webkitdirectory', '');
        }}
        type="file"
        multiple
        hidden
        data-testid="picker-add-folder-input"
        onChange={() => onPicked(folderInput.current)}
      />
      <div inert={covered} className="picker-page-bar">
        <TitleBar state={state} onAdd={() => filesInput.current?.click()} />
      </div>
      <div
        ref={content}
        className="picker-page-content"
        // At most the designed height, which the state works out and the grid is laid out for.
        style={{ maxHeight: px(contentHeight) }}
      >
        <div inert={covered} className="picker-page-grid">
          <PhotoGrid state={state} width={screen.width} height={contentHeight} />
        </div>
        {!state.isShowGalleryList && <div className="picker-page-shade" />}
        {empty && (
          <div inert={covered}>
            <EmptyLibrary
              onAddPhotos={() => filesInput.current?.click()}
              onAddFolder={folderPicking ? () => folderInput.current?.click() : undefined}
            />
          </div>
        )}
        {covered && <GalleryPanel state={state} contentHeight={contentHeight} area={content} />}
        {state.selecting ? <SelectionBar state={state} /> : <AlbumButton state={state} />}
        {/* After the album button: Tab goes from the grid to the albums first, as before. */}
        {state.picList.length > 0 && !covered && !state.selecting && (
          <div className="picker-select-place">
            <SelectToggle state={state} />
          </div>
        )}
        {dragging && <div className="picker-page-drop">{text('drop_photos')}</div>}
      </div>
    </div>
  );
}
