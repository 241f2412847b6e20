// One thumbnail of the photo picker: from the thumbnail memory cache when it is there, else asked of
// the photo library and kept in the cache; the placeholder until bytes arrive or when none do.
import { useEffect, useMemo } from 'react';
import type { CSSProperties, JSX } from 'react';
import { text } from '../core/gloubal_btn_str';
import { ImageLruCache } from '../core/lru_map';
import type { PhotoEntity, PhotoLibrary } from '../platform/photo_library';
import { port } from '../platform/registry';
import { ChangeNotifier, useNotifier, useScreenState } from '../toolkit/state';
import './image_item_widget.css';

export const PLACEHOLDER_ASSET = 'images/ic_picutre_normal.png';

export interface ThumbRequest {
  width: number;
  height: number;
  quality: number;
}

export interface ImageItemDeps {
  library: Pick<PhotoLibrary, 'thumbnail'>;
  cache: {
    getData(entity: PhotoEntity, size: number): Uint8Array | undefined;
    setData(entity: PhotoEntity, size: number, bytes: Uint8Array): void;
  };
}

/**
 * Holds what one cell shows. Its load runs during render, so it has to be cheap when repeated and
 * must not announce changes that the running render will read anyway.
 */
export class _ImageItemWidgetState extends ChangeNotifier {
  bytes: Uint8Array | null = null;
  private abort: AbortController | null = null;
  private shownId: string | null = null;

  constructor(private readonly deps: ImageItemDeps) {
    super();
  }

  /** Shows `entity`: at once from the cache, or once the library has made its thumbnail. */
  load(entity: PhotoEntity, option: ThumbRequest): void {
    // Rendering calls load again after a rebuild, and without this return the request would start
    // over. The id alone decides: another option for the shown id loads nothing new.
    if (entity.id === this.shownId) return;
    this.abort?.abort();
    this.abort = null;
    this.shownId = entity.id;
    // Dropping the old bytes first keeps the previous picture from showing under the new entity
    // while its thumbnail is on the way.
    this.bytes = null;
    if (entity.mediaType === 3) return;
    const size = option.width;
    // Entries are found by entity and requested width; height and quality take no part in the
    // lookup.
    const hit = this.deps.cache.getData(entity, size);
    if (hit) {
      // No rebuild here: the render that called load reads bytes right afterwards.
      this.bytes = hit;
      return;
    }
    const abort = new AbortController();
    this.abort = abort;
    this.deps.library.thumbnail(entity, option.width, option.height, option.quality, abort.signal).then(
      (bytes) => {
        // An aborted request ends here even if its bytes came, so they are neither cached nor
        // shown. With null, bytes stays null and the placeholder remains.
        if (!bytes || abort.signal.aborted) return;
        this.deps.cache.setData(entity, size, bytes);
        if (this.shownId !== entity.id) return;
        this.bytes = bytes;
        this.rebuild();
      },
      (err: unknown) => console.debug('thumbnail failed', err),
    );
  }

  /**
   * After the abort, a thumbnail that still arrives returns before it is cached or triggers a
   * rebuild.
   */
  dispose(): void {
    this.abort?.abort();
    this.disposed = true;
  }
}

function defaultDeps(): ImageItemDeps {
  return { library: port('photoLibrary'), cache: ImageLruCache };
}

export function ImageItemWidget(props: {
  entity: PhotoEntity;
  option: ThumbRequest;
  placeholder?: string;
  deps?: ImageItemDeps;
  style?: CSSProperties;
}): JSX.Element {
  const { entity, option, placeholder = PLACEHOLDER_ASSET } = props;
  const state = useScreenState(() => new _ImageItemWidgetState(props.deps ?? defaultDeps()));
  // Loading during render keeps a cache hit from flashing the placeholder first.
  state.load(entity, option);
  useNotifier(state);
  const url = useObjectUrl(state.bytes);
  // This return comes after the hooks because React needs them called in the same order on every
  // render, also when a cell changes between audio and picture.
  if (entity.mediaType === 3) {
    return (
      <div className="image-item" style={props.style} data-testid="thumb-audio">
        <span className="image-item-audio" aria-label={text('audio')}>
          ♫
        </span>
      </div>
    );
  }
  return (
    <div className="image-item" style={props.style}>
      {url ? (
        <img
          src={url}
          alt={entity.title}
          draggable={false}
          decoding="async"
          data-testid="thumb-image"
          className="image-item-photo"
        />
      ) : (
        <img
          src={placeholder}
          alt=""
          draggable={false}
          data-testid="thumb-placeholder"
          className="image-item-placeholder"
          style={{ width: option.width, height: option.height }}
        />
      )}
    </div>
  );
}

/**
 * The URL is tied to the identity of the array, so renders that keep the same bytes reuse it, and
 * a new array gets a new one.
 */
function useObjectUrl(bytes: Uint8Array | null): string | null {
  const url = useMemo(
    () =>
      bytes
        ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }))
        : null,
    [bytes],
  );
  // Runs when the URL changes or the cell unmounts. Without the revoke, the blob would stay in
  // memory as long as the page lives.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}
