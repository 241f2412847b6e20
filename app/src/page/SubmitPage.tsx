// The submit screen: the chosen photo in a white-framed card over a blurred copy of itself, the confirm
// button, then the progress bar with its stage text and, once the wait is given up, the way home.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { CSSProperties, JSX } from 'react';
import { Curves } from '../toolkit/animation';
import { systemClock } from '../toolkit/clock';
import { Navigator } from '../toolkit/navigator';
import { LoadingOverlay } from '../toolkit/overlay';
import { Toast } from '../toolkit/toast';
import { focusElement } from '../toolkit/focus';
import { LiveRegion } from '../toolkit/live_region';
import { PAGE_COLOR, ScreenUtil, h, tc, u, useScreen } from '../toolkit/units';
import { plainButton } from '../toolkit/styles';
import { useNotifier, useScreenState } from '../toolkit/state';
import { port } from '../platform/registry';
import { GloubalLangeAndIntexUtil } from '../core/gloubal_btn_str';
import { DioManager } from '../net/DioManager';
import { AnalyticsUtil } from '../util/analytics_util';
import { DialogUtil } from '../util/dialog_util';
import { SystemUtil } from '../util/SystemUtil';
import { TaskFollowManager } from './task_follow_manager';
import { loadWidget } from '../widget/loading_widget';
import { MathHeightCenterPainter, type PaintImage } from '../widget/CustomImgPainter';
import { DetailPage } from './DetailPage';
import { _SubmitPage, type PreviewImage, type SubmitDeps, type SubmitPageArgs } from './SubmitPage.state';
import { assetUrl } from '../widget/net_image/loader';

export function defaultSubmitDeps(): SubmitDeps {
  const texts = GloubalLangeAndIntexUtil.getInstance();
  return {
    clock: systemClock,
    dio: DioManager.getInstance(),
    texts,
    analytics: AnalyticsUtil.getInstance(),
    remoteConfig: port('remoteConfig'),
    compressFile: (file, opts) => port('imageCompression').compressFile(file, opts),
    renderJpeg: (photo, w, hh, q) => port('photoLibrary').renderJpeg(photo, w, hh, q),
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

export function SubmitPage(props: SubmitPageArgs & { deps?: SubmitDeps }): JSX.Element {
  const page = useScreenState(() => {
    const { deps, ...args } = props;
    return new _SubmitPage(args, deps ?? defaultSubmitDeps());
  });
  return <SubmitView page={page} />;
}

const pageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: PAGE_COLOR,
  overflow: 'hidden',
};

function SubmitView({ page }: { page: _SubmitPage }): JSX.Element {
  useNotifier(page);
  const screen = useScreen();
  const statusBar = ScreenUtil.statusBarHeight;
  const bgUrl = useObjectUrl(page.imageFileData);
  const hasPicture = page.imageFileData.length > 0;
  const cardW = u(page.getContentWidth());
  const cardH = h(page.getContentHeight());

  return (
    <div className="submit-page" style={pageStyle} data-testid="submit-page">
      {/* The screen has no title bar; its title, for screen readers, is the module's. */}
      <h1 className="glimra-visually-hidden">
        {GloubalLangeAndIntexUtil.getInstance().getTitle(page.widget.type)}
      </h1>
      <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }} aria-hidden="true">
        {bgUrl && (
          // Drawn past the edges by twice the blur so the blur has picture to sample there (edges clamped).
          <img
            src={bgUrl}
            alt=""
            style={{
              position: 'absolute',
              left: -32,
              top: -32,
              width: 'calc(100% + 64px)',
              height: 'calc(100% + 64px)',
              objectFit: 'cover',
              filter: 'blur(16px)',
            }}
          />
        )}
        <div style={{ position: 'absolute', inset: 0, background: 'rgba(255,255,255,0.2)' }} />
      </div>

      <div style={{ position: 'relative' }}>
        <div style={{ marginTop: statusBar + u(20), height: u(88), display: 'flex', alignItems: 'center' }}>
          {page.idle && (
            <button
              type="button"
              aria-label="Back"
              data-testid="submit-back"
              onClick={() => page.back()}
              style={{
                ...plainButton,
                height: u(88),
                marginLeft: u(20),
                padding: `0 ${u(42)}px`,
                display: 'flex',
                alignItems: 'center',
              }}
            >
              <img src={assetUrl('images/ic_back.png')} alt="" style={{ width: u(26), height: u(37) }} />
            </button>
          )}
        </div>

        <div style={{ height: screen.height - statusBar - u(108), overflowY: 'auto', overflowX: 'hidden' }}>
          <div
            style={{
              marginTop: h(20 + page.shrink),
              height: cardH,
              display: 'flex',
              justifyContent: 'center',
            }}
          >
            <div
              data-testid="submit-card"
              style={{
                width: cardW,
                height: cardH,
                margin: `0 ${u(42)}px`,
                border: `${u(16)}px solid #fff`,
                borderRadius: u(30),
                boxSizing: 'border-box',
                overflow: 'hidden',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                flexShrink: 0,
              }}
            >
              {hasPicture ? (
                <div style={{ width: '100%', height: '100%', borderRadius: u(10), overflow: 'hidden' }}>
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
            <div style={{ marginTop: h(23), display: 'flex', justifyContent: 'center' }}>
              <button
                type="button"
                data-testid="submit-confirm"
                // Until the photo is prepared there is nothing to send: the tap is refused, visibly.
                disabled={!hasPicture}
                onClick={() => page.submitFile()}
                style={{
                  marginTop: h(80),
                  width: u(655),
                  minHeight: h(113),
                  padding: `0 ${u(30)}px ${u(10)}px`,
                  border: 0,
                  background: `url(${assetUrl('images/ic_btn_back_blue.png')}) center / 100% 100% no-repeat`,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: u(16),
                  cursor: hasPicture ? 'pointer' : 'default',
                  opacity: hasPicture ? 1 : 0.5,
                  transition: 'opacity 150ms',
                }}
              >
                <img
                  src={assetUrl('images/ic_btn_confirom_small.png')}
                  alt=""
                  style={{ width: u(46), height: u(46) }}
                />
                <span style={{ color: '#fff', fontSize: tc(42), fontWeight: 700 }}>
                  {page.text('confirm')}
                </span>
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

function ProgressBlock({
  page,
  checkResultText,
}: {
  page: _SubmitPage;
  checkResultText: string;
}): JSX.Element {
  const t = Curves.easeOut(page.returnHomeController?.value ?? 1);
  const textStyle: CSSProperties = { color: '#fff', fontSize: tc(26), textAlign: 'center' };
  const hint = page.getProgressHint();
  // Each new stage is said once, through the app's live region.
  useEffect(() => LiveRegion.announce(hint), [hint]);
  // The confirm button that had the focus is gone: the bar takes it, so the keyboard stays on the screen.
  const bar = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const active = document.activeElement;
    if (bar.current && (active === null || active === document.body)) focusElement(bar.current);
  }, []);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div
        ref={bar}
        role="progressbar"
        aria-labelledby="submit-stage"
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={page.progress}
        aria-valuetext={`${Math.round(page.progress * 100)} %`}
        data-testid="submit-progress"
        style={{
          position: 'relative',
          marginTop: h(30),
          marginBottom: h(10),
          width: u(490),
          height: u(40),
          background: `url(${assetUrl('images/ic_progress_back.png')}) center / 100% 100% no-repeat`,
        }}
      >
        <div
          data-testid="submit-progress-fill"
          style={{
            position: 'absolute',
            left: 0,
            top: u(5),
            width: u(490 * page.progress),
            height: u(30),
            borderRadius: u(15),
            background: 'linear-gradient(to bottom right, #3ABAE7, #4ADADC)',
          }}
        />
      </div>
      <div id="submit-stage" data-testid="submit-stage" style={{ ...textStyle, margin: `0 ${u(36)}px` }}>
        {hint}
      </div>
      {!page.returnHomeHidden && (
        <div
          data-testid="submit-return-home"
          style={{
            marginTop: h(50),
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            opacity: t,
            transform: `translateY(${(1 - t) * 100}%)`,
          }}
        >
          <button
            type="button"
            aria-label={checkResultText}
            onClick={() => page.returnHome()}
            style={{ padding: 0, border: 0, background: 'transparent', cursor: 'pointer' }}
          >
            <img
              src={assetUrl('images/ic_return_home.png')}
              alt=""
              style={{
                display: 'block',
                width: u(135),
                height: h(135),
                marginTop: h(30),
                marginBottom: h(10),
              }}
            />
          </button>
          {/* The button above says the same to a screen reader; this is the larger target for a finger. */}
          <div
            aria-hidden="true"
            onClick={() => page.returnHome()}
            style={{ ...textStyle, cursor: 'pointer' }}
          >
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
  const painter = useMemo(() => new MathHeightCenterPainter(image as PaintImage | null), [image]);
  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx || !(paintWidth > 0) || !(paintHeight > 0)) return;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(paintWidth * ratio);
    canvas.height = Math.round(paintHeight * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, paintWidth, paintHeight);
    painter.paint(ctx, { width: paintWidth, height: paintHeight });
  }, [painter, paintWidth, paintHeight]);
  return (
    <canvas
      ref={ref}
      data-testid="submit-preview"
      style={{ display: 'block', width: '100%', height: '100%' }}
    />
  );
}

/** An object address for the bytes as a JPEG while they are shown; null for none. */
export function useObjectUrl(bytes: Uint8Array): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (bytes.length === 0) {
      setUrl(null);
      return;
    }
    const next = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    setUrl(next);
    return () => URL.revokeObjectURL(next);
  }, [bytes]);
  return url;
}
