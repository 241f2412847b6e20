import { useEffect, useRef, useState, type ReactNode } from 'react';
import { imageCache } from '../toolkit/image_cache';
import { SystemUtil } from '../util/SystemUtil';
import { loadWidget } from './loading_widget';
import type { DecodedPicture } from './net_image/decoded_picture';
import { Alignment, type BoxFit } from './net_image/fit';
import { assetUrl } from './net_image/loader';
import { netImageMemoryCache } from './net_image/memory_cache';
import { NetImage, type LoadStateInfo } from './net_image/net_image';
import './custom_image.css';

export type { DecodedPicture } from './net_image/decoded_picture';
export { Alignment, type BoxFit } from './net_image/fit';

export interface CustomLoadNetImageProps {
  /** A web address, or an app asset name beginning with "images/". */
  url: string;
  /** Decode byte limit (kilobytes) handed to the picture component. */
  maxBytes: number;
  boxFit?: BoxFit;
  /** Only for a plain asset picture. */
  alignment?: Alignment;
  isCircle?: boolean;
  circleRadius?: number;
  width?: number;
  height?: number;
  cacheWidth?: number;
  cacheHeight?: number;
  circleStrokeColor?: string;
  circleStrokeWidth?: number;
  onLoadImageSuccess?: (picture: DecodedPicture) => void;
  /** Told when the web picture failed, with the way to try again (for a view that draws its own face). */
  onLoadImageFailed?: (reload: () => void) => void;
  customImageWidget?: (picture: DecodedPicture) => ReactNode;
  onDispose?: () => void;
  /** Fraction of the pixel area to decode; 0.5 when not given. */
  compressionRatio?: number;
  /** A web picture decoded at exactly this size (device pixels of a box it fills), whatever the ratio. */
  decodeSize?: { width: number; height: number };
  isShowProgress?: boolean;
  isCleanMemeoryCache?: boolean;
  customLoadWidget?: ReactNode;
  /** Built-in picture name, loaded as "images/" + the name in lower case, the address as fallback. */
  localPath?: string;
}

export type ImageSource = 'network' | 'asset' | 'local' | 'none';

/** Which picture a view shows; the first rule that matches wins. */
export function chooseImageSource(url: string, localPath: string): ImageSource {
  if (url.startsWith('http') && localPath === '') return 'network';
  if (url.startsWith('images/')) return 'asset';
  if (localPath !== '') return 'local';
  return 'none';
}

export const loadFailedText = 'load image failed, click to reload';

const afterFrame = (fn: () => void): (() => void) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => fn());
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(fn, 0);
  return () => clearTimeout(id);
};

/** A failure face is a button: a tap, Enter or Space loads the picture again. */
export function reloadButton(reload: () => void) {
  return {
    role: 'button',
    tabIndex: 0,
    'aria-label': loadFailedText,
    onClick: (e: React.MouseEvent) => {
      e.stopPropagation();
      reload();
    },
    onKeyDown: (e: React.KeyboardEvent) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        reload();
      }
    },
  } as const;
}

function FailureFace(props: { reload: () => void }) {
  return (
    <div {...reloadButton(props.reload)} className="custom-image-failure">
      <img src={assetUrl('images/ic_picutre_normal.png')} alt="" draggable={false} />
      <span>{loadFailedText}</span>
    </div>
  );
}

export function CustomLoadNetImage(props: CustomLoadNetImageProps) {
  const {
    url,
    maxBytes,
    boxFit = 'cover',
    alignment = Alignment.topCenter,
    isCircle = false,
    circleRadius = 0,
    circleStrokeColor = 'transparent',
    circleStrokeWidth = 0,
    isShowProgress = true,
    isCleanMemeoryCache = true,
    localPath = '',
  } = props;
  // Named once for the first address; a later address keeps the name.
  const [imageCacheName] = useState(() => `${url}${Date.now()}`);
  const [localFailed, setLocalFailed] = useState(false);
  const latest = useRef(props);
  latest.current = props;
  const cancelSuccess = useRef<(() => void) | undefined>(undefined);

  useEffect(
    () => () => {
      cancelSuccess.current?.();
      // Release: the named cache (with its flag), then the owner, then the shared caches.
      if (isCleanMemeoryCache) NetImageCacheControl.clear(imageCacheName);
      const onDispose = latest.current.onDispose;
      if (onDispose) afterFrame(onDispose);
      SystemUtil.clearImageCacheNotCacheRequest();
    },
    [imageCacheName, isCleanMemeoryCache],
  );

  const source = chooseImageSource(url, localPath);
  if (source === 'asset') {
    return (
      <img
        src={assetUrl(url)}
        alt=""
        draggable={false}
        className="custom-image-asset"
        style={{
          width: props.width,
          height: props.height,
          objectFit:
            boxFit === 'scaleDown'
              ? 'scale-down'
              : boxFit === 'fitWidth' || boxFit === 'fitHeight'
                ? 'contain'
                : boxFit,
          objectPosition: `${((alignment.x + 1) / 2) * 100}% ${((alignment.y + 1) / 2) * 100}%`,
        }}
      />
    );
  }
  if (source === 'none') return null;

  const loading = (): ReactNode => (isShowProgress ? (props.customLoadWidget ?? loadWidget()) : null);
  const completed = (info: LoadStateInfo): ReactNode | undefined => {
    if (info.picture && props.customImageWidget) return props.customImageWidget(info.picture);
    return undefined;
  };
  const onCompleted = (picture: DecodedPicture) => {
    if (!latest.current.onLoadImageSuccess) return;
    cancelSuccess.current?.();
    cancelSuccess.current = afterFrame(() => latest.current.onLoadImageSuccess?.(picture));
  };
  const common = {
    width: props.width,
    height: props.height,
    fit: boxFit,
    borderWidth: circleStrokeWidth,
    borderColor: circleStrokeColor,
    borderRadius: circleRadius,
    clearMemoryCacheWhenDispose: isCleanMemeoryCache,
    onCompleted,
  };

  let image: ReactNode;
  if (source === 'network' || localFailed) {
    image = (
      <NetImage
        key="network"
        kind="network"
        url={url}
        compressionRatio={props.compressionRatio ?? 0.5}
        size={props.decodeSize}
        maxBytes={maxBytes}
        cacheWidth={props.cacheWidth}
        cacheHeight={props.cacheHeight}
        cacheName={imageCacheName}
        {...common}
        onFailed={(reload) => latest.current.onLoadImageFailed?.(reload)}
        loadStateChanged={(info) => {
          switch (info.state) {
            case 'loading':
              return loading();
            case 'completed':
              return completed(info);
            case 'failed':
              return <FailureFace reload={info.reload} />;
          }
        }}
      />
    );
  } else {
    image = (
      <NetImage
        key="local"
        kind="asset"
        url={`images/${localPath.toLowerCase()}`}
        {...common}
        // A missing built-in picture falls back to its web address.
        onFailed={() => setLocalFailed(true)}
        loadStateChanged={(info) => {
          switch (info.state) {
            case 'loading':
            case 'failed':
              return loading();
            case 'completed':
              return completed(info);
          }
        }}
      />
    );
  }

  if (!isCircle) return image;
  return (
    <div
      style={{
        boxSizing: 'border-box',
        width: props.width,
        height: props.height,
        overflow: 'hidden',
        borderRadius: circleRadius,
        border: circleStrokeWidth > 0 ? `${circleStrokeWidth}px solid ${circleStrokeColor}` : undefined,
      }}
    >
      {image}
    </div>
  );
}

/** The picture component's memory caches, as the screens release them. */
export const NetImageCacheControl = {
  clear(name: string): void {
    netImageMemoryCache.clear(name);
  },
  /** Every named cache and the toolkit's shared one. */
  clearAll(): void {
    netImageMemoryCache.clearAll();
    imageCache.clear();
  },
};
