// The picture layers of the comparison view: the blurred background, the before picture and the hidden
// loader of the after picture, the after layer right of the cut, its failure face, and the labels.
import { memo, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { CustomLoadNetImage, loadFailedText, reloadButton, type DecodedPicture } from '../custom_image';
import { fitStyle } from '../net_image/fit';
import { assetUrl } from '../net_image/loader';
import { shrinkCanvas } from '../net_image/picture_canvas';
import type { ComparisonPicture, _DetailImageShow } from './DetaiImgShowWidget.state';
import { DetailImgPainter } from './painter';
import './layers.css';

const afterFrame = (fn: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
};

/**
 * A picture view that tells its owner which decoded picture it released, so a late release of the
 * previous item never clears the next one.
 */
function TrackedImage(props: {
  url: string;
  localPath?: string;
  maxBytes: number;
  compressionRatio?: number;
  width: number;
  height: number;
  boxFit?: 'fitWidth' | 'fitHeight' | 'cover';
  isShowProgress?: boolean;
  customLoadWidget?: ReactNode;
  hidePicture?: boolean;
  onLoaded: (p: DecodedPicture) => void;
  onReleased: (p: DecodedPicture | undefined) => void;
  onFailed?: (reload: () => void) => void;
}) {
  const last = useRef<DecodedPicture | undefined>(undefined);
  return (
    <CustomLoadNetImage
      url={props.url}
      localPath={props.localPath ?? ''}
      maxBytes={props.maxBytes}
      compressionRatio={props.compressionRatio}
      width={props.width}
      height={props.height}
      boxFit={props.boxFit}
      isShowProgress={props.isShowProgress}
      customLoadWidget={props.customLoadWidget}
      customImageWidget={props.hidePicture ? () => null : undefined}
      onLoadImageSuccess={(p) => {
        last.current = p;
        props.onLoaded(p);
      }}
      onLoadImageFailed={props.onFailed}
      onDispose={() => props.onReleased(last.current)}
    />
  );
}

/** The after picture right of the cut. Painted once; the cut moves by transforms, not repaints. */
export const AfterLayer = memo(function AfterLayer(props: { picture: DecodedPicture; cut: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const { picture, cut } = props;
  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    // The whole picture at its own resolution; the clip below shows the part right of the cut, which is
    // what the painter draws for a box starting at the cut.
    new DetailImgPainter(picture, 0).paint(ctx, { width: canvas.width, height: canvas.height });
  }, [picture]);
  useLayoutEffect(() => {
    const canvas = ref.current;
    return () => shrinkCanvas(canvas);
  }, []);
  return (
    <div
      data-testid="after-layer"
      className="comparison-fill comparison-after-layer"
      style={{ transform: `translateX(${cut}px)` }}
    >
      <div className="comparison-fill" style={{ transform: `translateX(${-cut}px)` }}>
        <canvas ref={ref} width={picture.width} height={picture.height} style={fitStyle('fitWidth')} />
      </div>
    </div>
  );
});

/** The picture layers that do not change while the divider moves. */
export const PictureLayers = memo(function PictureLayers(props: {
  state: _DetailImageShow;
  version: number;
  width: number;
  height: number;
}) {
  const { state, width, height } = props;
  const item = state.selected;
  if (!item) return null;
  const cw = state.contentWidth;
  return (
    <div className="comparison-pictures" style={{ left: state.sideInset, width: cw, height }}>
      <div className="comparison-fill" data-testid="before-layer">
        <TrackedImage
          key={`before:${state.selectedIndex}`}
          url={item.oldPicUrl}
          localPath={item.oldLocalPath}
          maxBytes={2048}
          compressionRatio={1}
          isShowProgress={false}
          width={cw}
          height={height}
          boxFit={state.beforeFit}
          onLoaded={(p) => state.setImageScale(p)}
          onReleased={(p) => state.releaseBefore(p)}
        />
      </div>
      <div className="comparison-after-loader" aria-hidden>
        <TrackedImage
          key={`after:${state.selectedIndex}`}
          url={item.newPicUrl}
          localPath={item.newLocalPath}
          maxBytes={2048}
          compressionRatio={1}
          width={width}
          height={height}
          hidePicture
          onLoaded={(p) => state.setAfterImage(p, afterFrame)}
          onReleased={(p) => state.releaseAfter(p)}
          onFailed={(reload) => state.setAfterFailed(reload)}
        />
      </div>
    </div>
  );
});

export const Background = memo(function Background(props: {
  item: ComparisonPicture;
  index: number;
  width: number;
  height: number;
}) {
  const { item, width, height } = props;
  return (
    <div className="comparison-fill comparison-background" aria-hidden>
      <div className="comparison-fill comparison-background-blur">
        <CustomLoadNetImage
          key={`back:${props.index}`}
          url={item.newPicUrl}
          localPath={item.newLocalPath ?? ''}
          maxBytes={25}
          width={width}
          height={height}
          customLoadWidget={<div />}
        />
      </div>
      <div className="comparison-fill comparison-background-veil" />
    </div>
  );
});

/** Right of the cut, where the after picture would be: the failure face, which loads it again on a tap. */
export function AfterFailureFace(props: { state: _DetailImageShow }) {
  const { state } = props;
  return (
    <div
      {...reloadButton(() => state.reloadAfter())}
      data-testid="after-failed"
      className="comparison-after-failed"
      style={{ left: Math.max(0, state.X) }}
    >
      <img src={assetUrl('images/ic_picutre_normal.png')} alt="" draggable={false} />
      <span>{loadFailedText}</span>
    </div>
  );
}

/** A label over the pictures ("before", "after"), placed by the view. */
export function Label(props: { text: string; className?: string; style: CSSProperties }): ReactNode {
  return (
    <div
      className={`glimra-photo-label comparison-label${props.className ? ` ${props.className}` : ''}`}
      style={props.style}
    >
      {props.text}
    </div>
  );
}
