// The module choice a share opens on: the shared photo large, then one row per module of the catalogue.
import { useEffect, useState, type JSX } from 'react';
import { GloubalLangeAndIntexUtil } from '../core/gloubal_btn_str';
import type { PhotoEntity } from '../platform/photo_library';
import { port } from '../platform/registry';
import type { ChangeNotifier } from '../toolkit/state';
import { useNotifier } from '../toolkit/state';
import { Navigator } from '../toolkit/navigator';
import { Toast } from '../toolkit/toast';
import { u } from '../toolkit/units';
import { AnalyticsUtil } from '../util/analytics_util';
import { SharedPreferencesUtil } from '../util/sp_util';
import { SystemUtil } from '../util/SystemUtil';
import { CommonTitleBar } from '../widget/CommonTitleBar';
import { CustomLoadNetImage } from '../widget/custom_image';
import { loadWidget } from '../widget/loading_widget';
import { assetUrl } from '../widget/net_image/loader';
import type { HomeMenuBean } from '../entity/home_menu';
import { ChoicePicPage } from './ChociePicPage';
import { _ShareChoicePage, type ShareChoiceDeps } from './ShareChoicePage.state';
import { useObjectUrl } from './SubmitPage';
import './ShareChoicePage.css';

/** The choice for the modules the home screen shows (`home`: its state, which rebuilds when they change). */
export function defaultShareChoiceDeps(
  home: ChangeNotifier & { moduleList: HomeMenuBean[] },
): ShareChoiceDeps {
  const texts = GloubalLangeAndIntexUtil.getInstance();
  return {
    // The list is read from the home state at the time of each call, so a catalogue that replaces
    // moduleList later shows up on the next rebuild. Keeping the array itself here would freeze
    // the rows at whatever had loaded when the share opened.
    modules: () => home.moduleList,
    onModulesChange: (cb) => home.subscribe(cb),
    preview: (photo) => {
      // The side is in device pixels, so the preview stays sharp on dense screens: if u(666) gives
      // 333 and the ratio is 2, the thumbnail is asked for at 666 by 666. A missing or zero ratio
      // counts as 1, since multiplying by it would ask for no usable size.
      const side = Math.round(u(666) * (window.devicePixelRatio || 1));
      return port('photoLibrary').thumbnail(photo, side, side, 90);
    },
    text: (key) => texts.getBtnStrByKey(key),
    toast: (text) => Toast.show(text),
    // The result is dropped, so choosing a module does not wait for the logging.
    logEvent: (name, params) => void AnalyticsUtil.getInstance().logEvent(name, params),
    requestPhotoPermission: () => port('photoLibrary').requestPermission(),
    requestGalleryPermission: () => SystemUtil.requestGalleryPermission(),
    saveBool: SharedPreferencesUtil.saveBool,
    openPicker: (type, photo) =>
      void Navigator.pushReplacement(() => <ChoicePicPage type={type} photo={photo} />),
    back: () => Navigator.pop(),
  };
}

/**
 * The state object holds the logic and this component draws it: a rebuild from a changed catalogue
 * or an arrived preview renders the rows and the photo again.
 */
export function ShareChoicePage(props: { photos: PhotoEntity[]; deps: ShareChoiceDeps }): JSX.Element {
  // The initializer runs for the first render, so later changes to photos or deps do not reach the
  // state. A new object on every render would lose the preview and the flag that blocks a second
  // choice.
  const [state] = useState(() => new _ShareChoicePage(props.photos, props.deps));
  useEffect(() => {
    state.initState();
    // Disposing ends the subscription to the modules and sets the flag that choose reads after its
    // waits, so a permission answered after the screen has gone opens no picker.
    return () => state.dispose();
  }, [state]);
  useNotifier(state);
  // Hooks must run in the same order on every render, so the missing preview is replaced by an
  // empty array instead of skipping the call.
  const preview = useObjectUrl(state.previewBytes ?? EMPTY);
  // One shared photo gives an empty text and the paragraph below is left out; with three, the
  // {count} in the text becomes 3.
  const added = state.addedText();
  return (
    <div className="glimra-screen-column" data-testid="share-choice">
      <CommonTitleBar title="" onLeading={() => state.back()} leadingTestId="share-choice-back" />
      <div className="share-choice-body">
        <div className="share-choice-photo" data-testid="share-choice-photo">
          {preview ? <img src={preview} alt={state.photo.title} draggable={false} /> : loadWidget()}
        </div>
        <h1 className="share-choice-heading">{state.text('share_choose_module')}</h1>
        {added && <p className="share-choice-added">{added}</p>}
        <ul className="share-choice-modules">
          {state.modules.map((m) => (
            <li key={m.type}>
              <button
                type="button"
                className="share-choice-module"
                data-testid="share-choice-module"
                data-type={m.type}
                onClick={() => void state.choose(m)}
              >
                <CustomLoadNetImage
                  url={m.demo_image_master_after}
                  localPath={m.demo_image_master_after_local}
                  maxBytes={50}
                  width={u(112)}
                  height={u(112)}
                  boxFit="cover"
                  isCircle
                  circleRadius={u(56)}
                  circleStrokeColor="#fff"
                  circleStrokeWidth={1}
                />
                <span className="share-choice-module-text">
                  <span className="share-choice-module-title">{m.title}</span>
                  <span className="share-choice-module-desc">{m.description}</span>
                </span>
                <img
                  className="share-choice-module-go"
                  src={assetUrl('images/ic_right_white.png')}
                  alt=""
                  draggable={false}
                />
              </button>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}

/**
 * One shared instance keeps the reference the same between renders; an array built inside the
 * component would look like new data to the hook each time.
 */
const EMPTY = new Uint8Array(0);
