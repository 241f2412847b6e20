import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { takeBootPicture } from '../../toolkit/first_paint';
import { DecodedPicture } from './decoded_picture';
import type { DecodeLimits } from './decode_size';
import { Alignment, type BoxFit } from './fit';
import { pictureSources } from './loader';
import { netImageMemoryCache } from './memory_cache';
import { PictureCanvas } from './picture_canvas';
import './net_image.css';

export type LoadState = 'loading' | 'completed' | 'failed';

export interface LoadStateInfo {
  state: LoadState;
  /** Present once completed. */
  picture?: DecodedPicture;
  /** Loads the picture again (after a failure). */
  reload(): void;
}

export interface NetImageProps extends DecodeLimits {
  /** 'network': a web address through the download cache; 'asset': a file shipped with the app. */
  kind: 'network' | 'asset';
  url: string;
  width?: number;
  height?: number;
  /** Memory cache the decoded picture goes into; a view-private one when not given. */
  cacheName?: string;
  clearMemoryCacheWhenDispose?: boolean;
  fit?: BoxFit;
  alignment?: Alignment;
  borderWidth?: number;
  borderColor?: string;
  borderRadius?: number;
  /** Builds the view for a state; undefined keeps the component's own (nothing, or the picture). */
  loadStateChanged?: (info: LoadStateInfo) => ReactNode | undefined;
  /** Told after the commit in which the picture became shown. */
  onCompleted?: (picture: DecodedPicture) => void;
  /** Told after the commit in which the load failed, with the way to try again. */
  onFailed?: (reload: () => void) => void;
  style?: CSSProperties;
}

let viewSeq = 0;

interface Loaded {
  key: string;
  state: LoadState;
  picture?: DecodedPicture;
}

export function NetImage(props: NetImageProps) {
  const { kind, url, compressionRatio, cacheWidth, cacheHeight, maxBytes } = props;
  const sizeW = props.size?.width;
  const sizeH = props.size?.height;
  const [ownName] = useState(() => `view:${++viewSeq}`);
  const name = props.cacheName ?? ownName;
  const clearOnDispose = props.clearMemoryCacheWhenDispose ?? true;
  const [attempt, setAttempt] = useState(0);
  const key = `${kind}:${url}|${compressionRatio ?? ''}|${cacheWidth ?? ''}x${cacheHeight ?? ''}|${maxBytes ?? ''}|${sizeW ?? ''}x${sizeH ?? ''}`;
  const [loaded, setLoaded] = useState<Loaded>({ key: '', state: 'loading' });

  useEffect(() => {
    const cached = netImageMemoryCache.get(name, key);
    if (cached) {
      cached.retain();
      setLoaded({ key, state: 'completed', picture: cached });
      return () => cached.release();
    }
    // The boot script's first paint decoded this picture already: its element is shown as it is.
    const adopted = kind === 'network' ? takeBootPicture(url) : undefined;
    if (adopted) {
      const picture = new DecodedPicture(
        adopted.naturalWidth,
        adopted.naturalHeight,
        adopted,
        () => undefined,
      );
      netImageMemoryCache.put(name, key, picture);
      picture.retain();
      setLoaded({ key, state: 'completed', picture });
      return () => picture.release();
    }
    setLoaded({ key, state: 'loading' });
    const abort = new AbortController();
    let held: DecodedPicture | undefined;
    const size = sizeW !== undefined && sizeH !== undefined ? { width: sizeW, height: sizeH } : undefined;
    const limits: DecodeLimits = { compressionRatio, cacheWidth, cacheHeight, maxBytes, size };
    void (async () => {
      const bytes =
        kind === 'network'
          ? await pictureSources.network().fetchBytes(url, abort.signal)
          : await pictureSources.asset(url, abort.signal);
      const picture = await pictureSources.decoder(bytes, limits, abort.signal);
      if (abort.signal.aborted) {
        picture.dispose();
        return;
      }
      netImageMemoryCache.put(name, key, picture);
      held = picture.retain();
      setLoaded({ key, state: 'completed', picture });
    })().catch((err: unknown) => {
      if (abort.signal.aborted) return;
      console.debug('picture failed to load', url, err);
      setLoaded({ key, state: 'failed' });
    });
    return () => {
      abort.abort();
      held?.release();
    };
    // `attempt` is the reload request.
  }, [name, key, kind, url, compressionRatio, cacheWidth, cacheHeight, maxBytes, sizeW, sizeH, attempt]);

  useEffect(
    () => () => {
      if (clearOnDispose) netImageMemoryCache.clear(name);
    },
    [name, clearOnDispose],
  );

  const current: Loaded = loaded.key === key ? loaded : { key, state: 'loading' };
  const { onCompleted, onFailed } = props;
  useEffect(() => {
    if (current.state === 'completed' && current.picture) onCompleted?.(current.picture);
    // Once per shown picture, not on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [current.picture]);
  const failed = current.state === 'failed';
  useEffect(() => {
    if (failed) onFailed?.(() => setAttempt((a) => a + 1));
    // Once per failure.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [failed, attempt]);

  const info: LoadStateInfo = {
    state: current.state,
    picture: current.picture,
    reload: () => setAttempt((a) => a + 1),
  };
  let content = props.loadStateChanged?.(info);
  if (content === undefined && current.state === 'completed' && current.picture) {
    content = (
      <PictureCanvas
        picture={current.picture}
        fit={props.fit}
        alignment={props.alignment ?? Alignment.center}
      />
    );
  }
  const bw = props.borderWidth ?? 0;
  return (
    <div
      data-load-state={current.state}
      className="net-image"
      style={{
        width: props.width ?? '100%',
        height: props.height ?? '100%',
        border: bw > 0 ? `${bw}px solid ${props.borderColor ?? 'transparent'}` : undefined,
        borderRadius: props.borderRadius || undefined,
        ...props.style,
      }}
    >
      {content}
    </div>
  );
}
