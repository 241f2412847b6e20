/*
 * Draws the result screen of one task: a title bar, the before and after comparison with its
 * download button, a strength slider and, when called for, a rating prompt on top. The components
 * keep no screen state of their own. They read fields of one shared `_DetailPage` and send taps
 * back to its methods, which change those fields and call `rebuild()` to have them drawn again.
 * The real services behind that object are put together in `defaultDetailDeps`, unless the caller
 * passes its own set.
 */
import { useRef, type ReactNode } from 'react';
import { GloubalLangeAndIntexUtil, text } from '../core/gloubal_btn_str';
import type { ImageItemBean } from '../entity/image_item_bean';
import { useNotifier, useScreenState } from '../toolkit/state';
import { useFocusTrap } from '../toolkit/focus';
import { h, ScreenUtil, u, useScreen } from '../toolkit/units';
import { DetaiImgShowWidget } from '../widget/comparison/DetaiImgShowWidget';
import { DottedLine } from '../widget/DottedLine';
import { assetBackground, assetUrl } from '../widget/net_image/loader';
import { _DetailPage, fullStrength, type DetailPageDeps } from './DetailPage.state';
import { StrengthSlider } from '../widget/strength_slider';
import { TaskNotes } from '../util/task_notes';
import { CommonTitleBar } from '../widget/CommonTitleBar';
import { GloubalConfig } from '../core/gloubal_config';
import { DioManager } from '../net/DioManager';
import { port } from '../platform/registry';
import { systemClock } from '../toolkit/clock';
import { LiveRegion } from '../toolkit/live_region';
import { Navigator } from '../toolkit/navigator';
import { LoadingOverlay } from '../toolkit/overlay';
import { Toast } from '../toolkit/toast';
import { AnalyticsUtil } from '../util/analytics_util';
import { DialogUtil } from '../util/dialog_util';
import { FileUtil } from '../util/file_util';
import { ImageUtil } from '../util/image_util';
import { SharedPreferencesUtil } from '../util/sp_util';
import { SystemUtil } from '../util/SystemUtil';
import { InstallOfferManager } from './install_offer_manager';
import { TaskFollowManager } from './task_follow_manager';
import '../platform/blend';
import '../platform/network_image';
import '../platform/photo_library';
import '../platform/store_review';
import './DetailPage.css';

/**
 * Handed to `onSelectItem`, which changes the index inside the callback. The selection is
 * therefore applied in an animation frame, not in the middle of the comparison view's own event.
 * The wrapper also keeps the frame's timestamp from reaching `fn`.
 */
const afterFrame = (fn: () => void) => requestAnimationFrame(() => fn());

const iconButton = 'glimra-plain-button detail-page-icon-button';

/**
 * Hidden from screen readers because the button around it carries the label.
 */
function ShareIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="#fff" aria-hidden>
      <path d="M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92s2.92-1.31 2.92-2.92-1.31-2.92-2.92-2.92z" />
    </svg>
  );
}

/**
 * `fromHistory` decides both the look and the effect of the left button. From history the picture
 * is left to `CommonTitleBar` and the state pops with no result; otherwise a home icon is shown
 * and the state pops with `true`.
 */
function TitleBar({ s }: { s: _DetailPage }) {
  const title = GloubalLangeAndIntexUtil.getInstance().getTitle(s.task.type);
  return (
    <CommonTitleBar
      title={title}
      leading={
        s.fromHistory ? undefined : (
          <img
            src={assetUrl('images/ic_home_small.png')}
            alt=""
            draggable={false}
            className="detail-page-home"
          />
        )
      }
      leadingLabel={text(s.fromHistory ? 'back' : 'home')}
      leadingTestId="detail-leading"
      onLeading={() => s.onLeading()}
      // Clear of the icons on either side (their touch areas may overlap the title).
      titleInset={190}
      trailing={
        <>
          <button
            type="button"
            aria-label={text('delete')}
            data-testid="detail-delete"
            onClick={() => void s.del()}
            className={`${iconButton} detail-page-delete`}
          >
            <img src={assetUrl('images/ic_delte_task.png')} alt="" draggable={false} />
          </button>
          <button
            type="button"
            aria-label={text('share')}
            data-testid="detail-share"
            onClick={() => void s._shareImg()}
            className={`${iconButton} detail-page-share`}
          >
            <ShareIcon size={u(42)} />
          </button>
        </>
      }
    />
  );
}

/** Five stars in halves: a tap or drag sets the value, arrow keys step by half a star. */
function RatingBar({ value, onChange }: { value: number; onChange: (v: number) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  // Width of one star with its margins, 44 units plus 10 on either side. The pointer arithmetic
  // takes the stars to lie side by side from the bar's left edge, so a change to their size or
  // spacing in the styles has to be made here too.
  const starBox = u(44) + 2 * u(10);
  // Rounds up to the half star under the pointer: 2.3 star widths from the left gives ceil(4.6) /
  // 2 = 2.5. A drag beyond either end stays at 0.5 or 5, so a pointer can't set zero; only the
  // keyboard can.
  const fromPointer = (clientX: number) => {
    const r = ref.current?.getBoundingClientRect();
    if (!r) return;
    const stars = (clientX - r.left) / starBox;
    onChange(Math.max(0.5, Math.min(5, Math.ceil(stars * 2) / 2)));
  };
  return (
    <div
      ref={ref}
      role="slider"
      tabIndex={0}
      aria-label={text('rate_us')}
      aria-valuemin={0}
      aria-valuemax={5}
      aria-valuenow={value}
      aria-valuetext={`${value} / 5`}
      data-testid="rating-bar"
      onPointerDown={(e) => {
        // With the pointer captured, a drag goes on setting the value after it leaves the bar. The
        // move handler checks for the capture, so a mouse merely passing over changes nothing.
        e.currentTarget.setPointerCapture(e.pointerId);
        fromPointer(e.clientX);
      }}
      onPointerMove={(e) => {
        if (e.currentTarget.hasPointerCapture(e.pointerId)) fromPointer(e.clientX);
      }}
      onKeyDown={(e) => {
        const step =
          e.key === 'ArrowRight' || e.key === 'ArrowUp'
            ? 0.5
            : e.key === 'ArrowLeft' || e.key === 'ArrowDown'
              ? -0.5
              : 0;
        // Keys the slider has no use for leave here before `preventDefault`, so Tab and Escape
        // still work for the dialog around it.
        if (step === 0 && e.key !== 'Home' && e.key !== 'End') return;
        // Keeps the arrows, Home and End from scrolling as well.
        e.preventDefault();
        onChange(e.key === 'Home' ? 0 : e.key === 'End' ? 5 : Math.max(0, Math.min(5, value + step)));
      }}
      className="detail-page-rating-bar"
    >
      {[0, 1, 2, 3, 4].map((i) => {
        // The share of star `i` that is lit. A value of 3.5 gives 1 for the first three stars, 0.5
        // for the fourth and 0 for the last. `setRating` rounds to halves, so one half-star class
        // covers every partial fill.
        const fill = Math.max(0, Math.min(1, value - i));
        return (
          <div key={i} className="detail-page-star">
            <img src={assetUrl('images/ic_rate_rating_normal.png')} alt="" draggable={false} />
            {fill > 0 && (
              <img
                src={assetUrl('images/ic_rate_rating_selected.png')}
                alt=""
                draggable={false}
                className={fill < 1 ? 'detail-page-star-half' : undefined}
              />
            )}
          </div>
        );
      })}
    </div>
  );
}

/**
 * The prompt over the screen: it takes the focus (itself, so a screen reader reads its name), keeps Tab
 * inside, closes on Escape as on its close button, and hands the focus back to the download button.
 */
function RatingPrompt({ s }: { s: _DetailPage }) {
  const ref = useRef<HTMLDivElement>(null);
  // `initial` is a function because the ref is still null while this renders; the element exists
  // only once it is mounted.
  useFocusTrap(ref, { onEscape: () => s.closeRating(), initial: () => ref.current });
  return (
    <div
      ref={ref}
      role="dialog"
      aria-modal="true"
      aria-label={text('rate_us')}
      data-testid="rating-prompt"
      className="detail-page-rating"
    >
      <div className="detail-page-rating-card">
        <button
          type="button"
          aria-label={text('close')}
          data-testid="rating-close"
          onClick={() => s.closeRating()}
          className={`${iconButton} detail-page-rating-close`}
        >
          <img src={assetUrl('images/ic_rate_close.png')} alt="" draggable={false} />
        </button>
        <img
          src={assetUrl('images/ic_rate_success.png')}
          alt=""
          draggable={false}
          className="detail-page-rating-success"
        />
        <p className="detail-page-rating-done">{text('download_successful')}</p>
        <div className="detail-page-rating-line">
          <DottedLine height={u(3)} color="#E2E2E1" />
        </div>
        <h2>{text('rate_us')}</h2>
        <p className="detail-page-rating-tips">{text('rate_us_tips')}</p>
        <RatingBar value={s.ratingValue} onChange={(v) => s.setRating(v)} />
        <button
          type="button"
          data-testid="rating-submit"
          // Until a star is chosen it does nothing; it says so, as its grey face does.
          aria-disabled={s.ratingValue > 0 ? undefined : true}
          onClick={() => s.onSubmitRating()}
          className={`${iconButton} detail-page-rating-submit`}
          style={assetBackground(s.ratingValue > 0 ? 'images/ic_rate_orange.png' : 'images/ic_btn_gray.png')}
        >
          {text(s.submitLabel ? 'submit' : 'thank_you_rating')}
        </button>
      </div>
    </div>
  );
}

export function defaultDetailDeps(): DetailPageDeps {
  // A function, so the instance is asked for at each use and not once when the dependencies are
  // built.
  const texts = () => GloubalLangeAndIntexUtil.getInstance();
  return {
    clock: systemClock,
    getBool: SharedPreferencesUtil.getBool,
    saveBool: SharedPreferencesUtil.saveBool,
    logEvent: (name, params) => void AnalyticsUtil.getInstance().logEvent(name, params),
    text: (k) => texts().getBtnStrByKey(k),
    typeString: (t) => texts().getTypeString(t),
    toast: (t) => Toast.show(t),
    showOverlay: () => LoadingOverlay.show(),
    dismissOverlay: () => LoadingOverlay.dismiss(),
    getCachedFile: (url) => port('networkImage').getCachedFile(url),
    // Mixing needs the original photo, which may not have been downloaded yet. Hence the fallback
    // from the kept copy to a fresh download, where `getCachedFile` alone would give null.
    getPicture: async (url) => {
      const images = port('networkImage');
      return (await images.getCachedFile(url)) ?? new Blob([(await images.fetchBytes(url)).slice()]);
    },
    // The state passes the amount as a fraction, so a strength of 40 arrives here as 0.4.
    blendJpeg: (before, after, amount) => port('blend').blendJpeg(before, after, amount, 95),
    notes: {
      get: (taskid) => TaskNotes.get(taskid),
      // The patch type leaves out `at`, so the current time is supplied separately here.
      update: (taskid, patch) => TaskNotes.update(taskid, patch, Date.now()),
    },
    // The library's save operation obtains the permission it needs itself.
    saveToGallery: (bytes, name) => port('photoLibrary').saveImage(bytes, name),
    diskCache: {
      // Within these entries `u` is a parameter and hides the imported unit function of the same
      // name.
      isExitCacheImg: (u, f) => ImageUtil.isExitCacheImg(u, f),
      getExitFileName: (u) => ImageUtil.getExitFileName(u),
      saveImgToCache: (p, u) => ImageUtil.saveImgToCache(p, u),
      saveImageToChache: (b, o) => ImageUtil.saveImageToChache(b, o),
      delFile: (p) => FileUtil.delFile(p),
    },
    shareDocument: (p) => SystemUtil.shareDocument(p),
    announce: (t) => LiveRegion.announce(t),
    // `del()` goes on only when this resolves to exactly `true`; `false` and `undefined` both
    // leave the task alone.
    confirmDelete: () => DialogUtil.showAlertDialog(texts().getBtnStrByKey('dialog_del_msg'), true),
    post: (path, params, ok, err) => DioManager.getInstance().post(path, params, ok, err),
    openStoreListing: () => port('storeReview').openStoreListing(),
    pop: (r) => Navigator.pop(r),
    setIsFromDetail: () => void GloubalConfig.getInstance().setIsFromDetail(),
    // The function returned by `showing` must be passed on, since the state keeps it and calls it
    // in `dispose()`.
    onShown: (taskid) => {
      void InstallOfferManager.getInstance().resultShown();
      return TaskFollowManager.getInstance().showing(taskid);
    },
  };
}

export function DetailPage(props: {
  task: ImageItemBean;
  fromHistory: boolean;
  deps?: DetailPageDeps;
}): ReactNode {
  const s = useScreenState(
    () => new _DetailPage(props.task, props.fromHistory, props.deps ?? defaultDetailDeps()),
  );
  // Redraws the screen when the state calls `rebuild()`. A displayed field changed without that
  // call would stay stale on screen.
  useNotifier(s);
  const screen = useScreen();
  // What remains under the status bar and the 88 units taken by the bar above; the two have to
  // change together.
  const bodyHeight = screen.height - ScreenUtil.statusBarHeight - u(88);

  // Given to the comparison view as `extraButton`, so that view decides where it sits.
  const downloadButton = (
    <button
      type="button"
      aria-label={text('download')}
      data-testid="detail-download"
      onClick={() => void s._downLoad()}
      className={`${iconButton} detail-page-download`}
    >
      <img src={assetUrl('images/ic_download_circle.png')} alt="" draggable={false} />
    </button>
  );

  // Behind the prompt the screen is out of reach of the keyboard and screen readers.
  const covered = !s.ratingHidden;
  // The prompt is a sibling of the two inert blocks because `inert` covers all descendants; placed
  // inside one, it could not be used either. The key holds the screen size, so a resize mounts the
  // comparison view anew with its new dimensions. At full strength `afterOpacity` is left
  // undefined instead of being passed as 1.
  return (
    <div data-testid="detail-page" data-taskid={props.task.taskid} className="glimra-screen-column">
      <div inert={covered} className="detail-page-bar">
        <TitleBar s={s} />
      </div>
      {/* Its height is also the comparison view's input, so it is worked out here. */}
      <div inert={covered} className="detail-page-body" style={{ height: bodyHeight }}>
        <DetaiImgShowWidget
          key={`${screen.width}x${screen.height}`}
          pictUrlList={s.picData}
          width={u(750)}
          height={resultViewHeight(bodyHeight)}
          isDemo={false}
          extraButton={downloadButton}
          onSelectItem={(i) => s.onSelectItem(i, afterFrame)}
          afterOpacity={s.strength < fullStrength ? s.strength / fullStrength : undefined}
        />
        <StrengthSlider label={text('strength')} value={s.strength} onChange={(v) => s.setStrength(v)} />
      </div>
      {!s.ratingHidden && <RatingPrompt s={s} />}
    </div>
  );
}

/**
 * The comparison view's height: 1364 units, unless the screen is wider for its height than a phone
 * (a desktop window), where that would push the strip and its download button below the fold. Then
 * the picture area gives up the difference; very short windows scroll instead.
 */
function resultViewHeight(bodyHeight: number): number {
  const designed = u(1364);
  // Under the picture area: the strip, 34 units below it and 270 rows high.
  const fitted = ((bodyHeight - u(34) - h(270)) * 1277) / 1095;
  // Never taller than designed and never below 70% of it, which also catches a negative `fitted`.
  // With every unit equal to one pixel, a body of 1400 gives (1400 - 34 - 270) * 1277 / 1095,
  // about 1278, which is used as it is. A body of 1000 gives about 812 and is raised to about 955.
  return Math.max(designed * 0.7, Math.min(designed, fitted));
}
