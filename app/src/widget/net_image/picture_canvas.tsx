import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { DecodedPicture } from './decoded_picture';
import { fitStyle, type Alignment, type BoxFit } from './fit';

/**
 * Frees a canvas's pixels now rather than at the next collection: a canvas that left the page still
 * holds a full-size backing store until it is collected.
 */
export function shrinkCanvas(canvas: HTMLCanvasElement | null): void {
  if (!canvas) return;
  canvas.width = 0;
  canvas.height = 0;
}

interface PictureProps {
  picture: DecodedPicture;
  fit?: BoxFit;
  alignment?: Alignment;
  style?: CSSProperties;
}

/**
 * Shows a decoded picture at its own pixel size, placed in the parent box by `fit` and `alignment`. A
 * picture that an image element decoded (the boot script's first paint) is shown as an image of the
 * same address, which shares that element's decoded pixels rather than decoding them again.
 */
export function PictureCanvas(props: PictureProps) {
  const { picture } = props;
  if (typeof HTMLImageElement !== 'undefined' && picture.source instanceof HTMLImageElement) {
    return (
      <img
        src={picture.source.currentSrc || picture.source.src}
        alt=""
        draggable={false}
        style={{ ...fitStyle(props.fit ?? 'cover', props.alignment), display: 'block', ...props.style }}
      />
    );
  }
  return <BitmapCanvas {...props} />;
}

function BitmapCanvas(props: PictureProps) {
  const { picture } = props;
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas || picture.closed) return;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(picture.source, 0, 0, picture.width, picture.height);
  }, [picture]);
  useLayoutEffect(() => {
    const canvas = ref.current;
    return () => shrinkCanvas(canvas);
  }, []);
  return (
    <canvas
      ref={ref}
      width={picture.width}
      height={picture.height}
      style={{ ...fitStyle(props.fit ?? 'cover', props.alignment), display: 'block', ...props.style }}
    />
  );
}
