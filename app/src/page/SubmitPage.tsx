// The submit screen: the chosen photo in a white-framed card over a blurred copy of itself, the confirm
// button, then the progress bar with its stage text and, once the wait is given up, the way home.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { JSX } from 'react';
import { Curves } from '../toolkit/animation';
import { systemClock } from '../toolkit/clock';
import { Navigator } from '../toolkit/navigator';
import { LoadingOverlay } from '../toolkit/overlay';
import { Toast } from '../toolkit/toast';
import { focusElement } from '../toolkit/focus';
import { LiveRegion } from '../toolkit/live_region';
import { h, u } from '../toolkit/units';
import { useNotifier, useScreenState } from '../toolkit/state';
import { port } from '../platform/registry';
import { captureDateOf } from '../util/exif_date';
import { GloubalLangeAndIntexUtil, text } from '../core/gloubal_btn_str';
import { DioManager } from '../net/DioManager';
import { AnalyticsUtil } from '../util/analytics_util';
import { DialogUtil } from '../util/dialog_util';
import { SystemUtil } from '../util/SystemUtil';
import { TaskFollowManager } from './task_follow_manager';
import { loadWidget } from '../widget/loading_widget';
import { MathHeightCenterPainter, type PaintImage } from '../widget/CustomImgPainter';
import { DetailPage } from './DetailPage';
import { keepDateTaken, libraryDateTaken } from './date_taken';
import { _SubmitPage, type PreviewImage, type SubmitDeps, type SubmitPageArgs } from './SubmitPage.state';
import { BackIcon } from '../widget/CommonTitleBar';
import { assetBackground, assetUrl } from '../widget/net_image/loader';
import './SubmitPage.css';

/**
 * The real wiring, used when the caller passes no `deps`. The singletons and the `remoteConfig`
 * port are looked up as soon as this runs, so they must be available by then.
 */
export function defaultSubmitDeps(): SubmitDeps {
  const texts = GloubalLangeAndIntexUtil.getInstance();
  return {
    clock: systemClock,
    dio: DioManager.getInstance(),
    texts,
    analytics: AnalyticsUtil.getInstance(),
    remoteConfig: port('remoteConfig'),
    // This port and the photo library are looked up on each call rather than here, so they are
    // needed only once a photo is actually prepared.
    compressFile: (file, opts) => port('imageCompression').compressFile(file, opts),
    renderJpeg: (photo, w, hh, q) => port('photoLibrary').renderJpeg(photo, w, hh, q),
    // `createImageBitmap` takes a Blob, not raw bytes, and rejects when the data cannot be
    // decoded; that rejection reaches the caller. The cast only satisfies the type checker and
    // copies nothing.
    decodeImage: async (bytes) => {
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
      return (await createImageBitmap(blob)) as PreviewImage;
    },
    openResult: (task) => Navigator.push(() => <DetailPage task={task} fromHistory={false} />),
    close: (result) => Navigator.pop(result),
    showAlertDialog: (message, showCancel) => DialogUtil.showAlertDialog(message, showCancel),
    toast: (text) => Toast.show(text),
    dismissLoading: () => LoadingOverlay.dismiss(),
    clearImageCache: () => SystemUtil.clearImageCache(),
    follow: TaskFollowManager.getInstance(),
  };
}

/**
 * Reads when the photo was taken (the camera file, or the library's photo as it was added) and keeps it
 * with each task made of it, for the dates of its saved and shared results.
 */
function dateTakenKeeper(args: SubmitPageArgs): (taskid: string) => void {
  const photo = args.libraryPhoto;
  const taken = args.file
    ? captureDateOf(args.file)
    : photo
      ? libraryDateTaken(photo)
      : Promise.resolve(null);
  return (taskid) => keepDateTaken(taken, taskid);
}

export function SubmitPage(props: SubmitPageArgs & { deps?: SubmitDeps }): JSX.Element {
  const page = useScreenState(() => {
    const { deps, ...args } = props;
    return new _SubmitPage(args, deps ?? { ...defaultSubmitDeps(), onTaskCreated: dateTakenKeeper(args) });
  });
  return <SubmitView page={page} />;
}

function SubmitView({ page }: { page: _SubmitPage }): JSX.Element {
  // `page` stays the same object while its fields change, so React sees no new prop. This
  // subscription is what brings a change of progress, picture or idle state to the screen.
  useNotifier(page);
  // The hook compares the array by reference, so new picture data has to arrive as a new array;
  // bytes changed in place would leave the old backdrop showing.
  const bgUrl = useObjectUrl(page.imageFileData);
  // Empty data means the photo is not prepared yet. This one flag picks the loading indicator or
  // the preview and also enables the confirm button, so the two cannot disagree.
  const hasPicture = page.imageFileData.length > 0;
  // Widths go through `u` and heights through `h`, the two screen scales, and both results are
  // pixels. The painted area is the card less `u(16)` on each side: at one pixel per unit, a card
  // 600 wide leaves 568 for the picture.
  const cardW = u(page.getContentWidth());
  const cardH = h(page.getContentHeight());

  return (
    <div className="submit-page" data-testid="submit-page">
      {/* The screen has no title bar; its title, for screen readers, is the module's. */}
      <h1 className="glimra-visually-hidden">
        {GloubalLangeAndIntexUtil.getInstance().getTitle(page.widget.type)}
      </h1>
      <div className="submit-page-backdrop" aria-hidden="true">
        {bgUrl && <img src={bgUrl} alt="" />}
        <div className="submit-page-veil" />
      </div>

      <div className="submit-page-content">
        <div className="submit-page-bar">
          {page.idle && (
            <button
              type="button"
              aria-label={text('back')}
              data-testid="submit-back"
              onClick={() => page.back()}
              className="glimra-plain-button submit-page-back"
            >
              <BackIcon />
            </button>
          )}
        </div>

        <div className="submit-page-scroll">
          {/* The card's size follows the photo's shape; its place, the entrance that shrinks the gap. */}
          <div className="submit-page-card-row" style={{ marginTop: h(20 + page.shrink), height: cardH }}>
            <div
              data-testid="submit-card"
              className="submit-page-card"
              style={{ width: cardW, height: cardH }}
            >
              {hasPicture ? (
                <div className="submit-page-picture">
                  <PainterCanvas
                    image={page.previewImage}
                    paintWidth={cardW - 2 * u(16)}
                    paintHeight={cardH - 2 * u(16)}
                  />
                </div>
              ) : (
                loadWidget()
              )}
            </div>
          </div>

          {page.idle ? (
            <div className="submit-page-confirm-row">
              <button
                type="button"
                data-testid="submit-confirm"
                // Until the photo is prepared there is nothing to send: the tap is refused, visibly.
                disabled={!hasPicture}
                onClick={() => page.submitFile()}
                className="submit-page-confirm"
                style={assetBackground('images/ic_btn_back_blue.png')}
              >
                <img src={assetUrl('images/ic_btn_confirom_small.png')} alt="" />
                <span>{page.text('confirm')}</span>
              </button>
            </div>
          ) : (
            <ProgressBlock page={page} checkResultText={page.text('please_check_result')} />
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Mounted only while the page is not idle, so its mount effects run when a run begins, and again
 * if the page returns to idle and a new run follows.
 */
function ProgressBlock({
  page,
  checkResultText,
}: {
  page: _SubmitPage;
  checkResultText: string;
}): JSX.Element {
  // Drives the entrance of the way home. At 0 the block is transparent and shifted down by its
  // full height; at 1 it is opaque and in place. Without a controller the value counts as 1, so
  // the block appears at rest instead of staying invisible.
  const t = Curves.easeOut(page.returnHomeController?.value ?? 1);
  const hint = page.getProgressHint();
  // Each new stage is said once, through the app's live region.
  useEffect(() => LiveRegion.announce(hint), [hint]);
  // The confirm button that had the focus is gone: the bar takes it, so the keyboard stays on the screen.
  const bar = useRef<HTMLDivElement>(null);
  // Removing the focused button leaves the focus on the body or nowhere, and only then is it
  // moved. If it already sits on another element it stays there. The empty dependency list limits
  // this to the mount, so later progress updates cannot pull the focus back.
  useEffect(() => {
    const active = document.activeElement;
    if (bar.current && (active === null || active === document.body)) focusElement(bar.current);
  }, []);
  // `progress` is a fraction from 0 to 1 and feeds both the fill and the spoken value: 0.3 gives a
  // fill of 147 units out of 490 and the text "30 %".
  return (
    <div className="submit-page-progress-block">
      <div
        ref={bar}
        role="progressbar"
        aria-labelledby="submit-stage"
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={page.progress}
        aria-valuetext={`${Math.round(page.progress * 100)} %`}
        data-testid="submit-progress"
        className="submit-page-progress"
        style={assetBackground('images/ic_progress_back.png')}
      >
        <div
          data-testid="submit-progress-fill"
          className="submit-page-progress-fill"
          style={{ width: u(490 * page.progress) }}
        />
      </div>
      <div id="submit-stage" data-testid="submit-stage" className="submit-page-text submit-page-stage">
        {hint}
      </div>
      {!page.returnHomeHidden && (
        <div
          data-testid="submit-return-home"
          className="submit-page-return-home"
          style={{
            opacity: t,
            transform: `translateY(${(1 - t) * 100}%)`,
          }}
        >
          <button type="button" aria-label={checkResultText} onClick={() => page.returnHome()}>
            <img src={assetUrl('images/ic_return_home.png')} alt="" />
          </button>
          {/* The button above says the same to a screen reader; this is the larger target for a finger. */}
          <div aria-hidden="true" onClick={() => page.returnHome()} className="submit-page-text">
            {checkResultText}
          </div>
        </div>
      )}
    </div>
  );
}

/** The preview: MathHeightCenterPainter on a canvas at device resolution, shown at the card's size. */
function PainterCanvas(props: {
  image: PreviewImage | null;
  paintWidth: number;
  paintHeight: number;
}): JSX.Element {
  const { image, paintWidth, paintHeight } = props;
  const ref = useRef<HTMLCanvasElement>(null);
  // One painter per image. Its identity is a dependency of the drawing effect below, so a new
  // image triggers a repaint, while a change of size alone repaints with the same painter. A null
  // image is handed on to the painter too.
  const painter = useMemo(() => new MathHeightCenterPainter(image as PaintImage | null), [image]);
  // A layout effect runs before the browser shows the frame, so the canvas, which is emptied
  // whenever its size is set, is filled again before anyone sees it blank.
  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    // Written as "not greater than zero" so that NaN is turned away as well, which a test for `<=
    // 0` would let through.
    if (!canvas || !ctx || !(paintWidth > 0) || !(paintHeight > 0)) return;
    const ratio = window.devicePixelRatio || 1;
    // The backing store is sized in device pixels: 568 wide at a ratio of 2 gives 1136. Assigning
    // width or height also resets the context, so the transform has to be set after both.
    canvas.width = Math.round(paintWidth * ratio);
    canvas.height = Math.round(paintHeight * ratio);
    // From here on drawing uses the same units as `paintWidth` and `paintHeight`, and the painter
    // needs to know nothing of the device ratio. Setting the transform, rather than scaling, keeps
    // repeated runs from multiplying it.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, paintWidth, paintHeight);
    painter.paint(ctx, { width: paintWidth, height: paintHeight });
  }, [painter, paintWidth, paintHeight]);
  return <canvas ref={ref} data-testid="submit-preview" className="submit-page-preview" />;
}

/** An object address for the bytes as a JPEG while they are shown; null for none. */
export function useObjectUrl(bytes: Uint8Array): string | null {
  // The address is made in an effect, so the first render with new bytes still returns the
  // previous value, null at the start.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Nothing was created for empty bytes, so this branch returns no cleanup.
    if (bytes.length === 0) {
      setUrl(null);
      return;
    }
    const next = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    setUrl(next);
    // Runs when the bytes change and on unmount. An object URL keeps its Blob in memory until it
    // is revoked, so without this every picture shown would stay held for the life of the
    // document.
    return () => URL.revokeObjectURL(next);
  }, [bytes]);
  return url;
}
