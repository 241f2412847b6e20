// The photo picker's logic: albums with their covers, pages of pictures, the scroll rule, the checks on
// a tapped picture, the camera and the way to the submit screen. No React here; the view renders it.
import type { CameraPicker } from '../platform/camera';
import { CameraError } from '../platform/camera';
import {
  NO_SETTINGS_PAGE_HINT,
  type PhotoAlbum,
  type PhotoEntity,
  type PhotoLibrary,
} from '../platform/photo_library';
import type { Clock } from '../toolkit/clock';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { RefreshController } from '../widget/refresh_controller';

export const PAGE_SIZE = 80;
export const MIN_PICTURE_SIDE = 64;
/** Most photos one batch takes: half the server's hourly uploads of a user. */
export const MAX_SELECTED = 30;

export interface ThumbOption {
  width: number;
  height: number;
  format: 'jpeg';
  quality: number;
}

/** The library filter: images only, neutral constraints, no titles asked for, newest first. */
export interface FilterOption {
  type: 'image';
  imageOption: {
    needTitle: boolean;
    sizeConstraint: {
      minWidth: number;
      maxWidth: number;
      minHeight: number;
      maxHeight: number;
      ignoreSize: boolean;
    };
  };
  durationConstraint: { min: number; max: number };
  orders: { type: 'createDate'; asc: boolean }[];
}

export interface SubmitArgs {
  filePath: string;
  libraryPhoto: PhotoEntity | null;
  type: number;
  file?: Blob;
}

export interface ChoicePicDeps {
  clock: Clock;
  library: Pick<PhotoLibrary, 'getAlbums' | 'getPhotos' | 'openSetting' | 'addFiles' | 'unreadableFormat'>;
  camera: CameraPicker;
  texts: { getBtnStrByKey(key: string): string; getTitle(type: number): string };
  thumbCache: { clear(): void };
  clearImageCache(): void;
  overlay: { show(status?: string): void; dismiss(): void };
  toast(text: string): void;
  showAlertDialog(message: string, showCancel: boolean): Promise<boolean | undefined>;
  /** Pushes the submit screen and resolves with the result it closes with. */
  openSubmit(args: SubmitArgs): Promise<unknown>;
  /** Starts a batch of the chosen photos and pushes its screen; resolves with the result it closes with. */
  openBatch(type: number, photos: PhotoEntity[]): Promise<unknown>;
  /** Pops the picker (no result). */
  close(): void;
  /** Design units to screen units, width scale. */
  u(n: number): number;
  screen(): { height: number; statusBarHeight: number };
  /** Errors nobody waits for (the crash reporter). */
  reportError(err: unknown): void;
}

/** The text key of the toast that refuses a picture (too small, then GIF), or null for a usable one. */
export function pictureRefusal(pic: PhotoEntity): string | null {
  if (pic.width < MIN_PICTURE_SIDE || pic.height < MIN_PICTURE_SIDE) return 'submit_pic_min_size_toast';
  // A picture without a title cannot be told by its name; it goes on, and the submit screen renders it
  // as a JPEG anyway.
  if (pic.title.endsWith('.gif')) return 'submit_pic_gif_not_allow';
  return null;
}

export class _ChoicePicPage extends ChangeNotifier {
  /** The grid's scroll offset, set by the view (its scroll controller). */
  scrollOffset = 0;
  galleryList: PhotoAlbum[] = [];
  galleryFirstPicMap = new Map<number, PhotoEntity>();
  selectGalleryIndex = -1;
  isShowGalleryList = false;
  readonly refreshController: RefreshController;
  page = 0;
  readonly pageSize = PAGE_SIZE;
  picList: PhotoEntity[] = [];
  isLoading = false;
  readonly thumbOption: ThumbOption;
  /** The album list has been read at least once (the empty library is known to be empty). */
  albumsLoaded = false;
  /** An import is running. */
  importing = false;
  /** Several photos are being chosen for a batch; a tap then adds or removes a photo. */
  selecting = false;
  /** The chosen photos, in the order they were chosen. */
  selected: PhotoEntity[] = [];
  // Each refresh starts a new generation; a page that arrives for an older one is stale and dropped,
  // so a slow next page of the album left behind never lands in the new album's grid.
  private generation = 0;

  constructor(
    readonly type: number,
    private readonly deps: ChoicePicDeps,
    /** A photo already chosen (shared into the app): it goes to the submit screen at once. */
    private readonly handedPhoto: PhotoEntity | null = null,
  ) {
    super();
    this.refreshController = new RefreshController(deps.clock);
    const side = Math.round(deps.u(400) / 2);
    this.thumbOption = { width: side, height: side, format: 'jpeg', quality: 95 };
  }

  get title(): string {
    return this.deps.texts.getTitle(this.type);
  }

  initState(): void {
    this.deps.thumbCache.clear();
    this.deps.clearImageCache();
    this._initPicData().catch((e: unknown) => this.deps.reportError(e));
    if (this.handedPhoto)
      this.startSubmitpage('', this.handedPhoto).catch((e: unknown) => this.deps.reportError(e));
  }

  makeOption(): FilterOption {
    return {
      type: 'image',
      imageOption: {
        needTitle: false,
        sizeConstraint: { minWidth: 0, maxWidth: 100000, minHeight: 0, maxHeight: 100000, ignoreSize: false },
      },
      durationConstraint: { min: 0, max: 86400 },
      orders: [{ type: 'createDate', asc: false }],
    };
  }

  async _initPicData(): Promise<void> {
    this.deps.overlay.show('loading...');
    await this.loadAlbums(null);
    this.startRefresh();
    this.deps.overlay.dismiss();
    this.rebuild();
  }

  /** Steps 2 to 7 of the start: the album list, the selection, the covers one after another. */
  private async loadAlbums(keepAlbumId: string | null): Promise<void> {
    const allOnly = await this.deps.library.getAlbums({ onlyAll: true });
    const all = allOnly[0] ?? null;
    const albums = await this.deps.library.getAlbums({ onlyAll: false });
    const list = all ? [all, ...albums.filter((a) => a.id !== all.id)] : albums;
    this.galleryList = list;
    this.galleryFirstPicMap = new Map();
    this.albumsLoaded = true;
    if (list.length === 0) {
      this.selectGalleryIndex = -1;
      return;
    }
    const kept = keepAlbumId === null ? -1 : list.findIndex((a) => a.id === keepAlbumId);
    this.selectGalleryIndex = kept >= 0 ? kept : 0;
    for (let i = 0; i < list.length; i++) {
      const first = await this.deps.library.getPhotos(list[i]!.id, 0, 1);
      if (first[0]) this.galleryFirstPicMap.set(i, first[0]);
    }
  }

  private startRefresh(): void {
    this._onRefresh().catch((e: unknown) => this.deps.reportError(e));
  }

  async _onRefresh(): Promise<void> {
    this.deps.thumbCache.clear();
    this.page = 0;
    this.generation += 1;
    await this.getSelectGalleryPicData(false);
    this.refreshController.refreshCompleted();
  }

  async _onLoading(): Promise<void> {
    if (this.isLoading) return;
    this.isLoading = true;
    this.page += 1;
    try {
      await this.getSelectGalleryPicData(true);
    } finally {
      this.refreshController.loadComplete();
      this.isLoading = false;
    }
  }

  async getSelectGalleryPicData(append: boolean): Promise<void> {
    if (this.galleryList.length === 0 || this.selectGalleryIndex === -1) return;
    const generation = this.generation;
    const album = this.galleryList[this.selectGalleryIndex]!;
    const pics = await this.deps.library.getPhotos(album.id, this.page, this.pageSize);
    if (generation !== this.generation || this.disposed) return;
    if (pics.length === 0 && append) {
      this.refreshController.loadNoData();
      this.page -= 1;
    }
    if (!append) this.picList = [];
    this.picList = [...this.picList, ...pics];
    this.rebuild();
  }

  /** Scroll rule: at the end of a scroll past `page` grid heights, the next page. */
  onScrollEnd(offset: number = this.scrollOffset): void {
    this.scrollOffset = offset;
    const h = this.getGridViewHeight();
    if ((this.page + 1) * h - offset < h && !this.isLoading) {
      this._onLoading().catch((e: unknown) => this.deps.reportError(e));
    }
  }

  /** The pull-up footer came into reach. */
  onFooterLoad(): void {
    if (this.refreshController.requestLoading()) {
      this._onLoading().catch((e: unknown) => this.deps.reportError(e));
    }
  }

  /** The pull-down header was released past its height (it already shows refreshing), or code asks. */
  onHeaderRefresh(): void {
    this.refreshController.requestRefresh();
    this.startRefresh();
  }

  getFirstGallyerPic(index: number): PhotoEntity | undefined {
    return this.galleryFirstPicMap.get(index);
  }

  getSelectGalleryName(): string {
    if (this.selectGalleryIndex === -1) return '';
    return this.galleryList[this.selectGalleryIndex]?.name ?? '';
  }

  /** Cells of the grid: one per picture, and one empty row past six pictures. */
  cellCount(): number {
    return this.picList.length + (this.picList.length > 6 ? 4 : 0);
  }

  toggleGalleryList(): void {
    this.isShowGalleryList = !this.isShowGalleryList;
    this.rebuild();
  }

  selectGallery(index: number): void {
    this.selectGalleryIndex = index;
    this.isShowGalleryList = false;
    this.rebuild();
    this.startRefresh();
  }

  async onPicItemClick(pic: PhotoEntity): Promise<void> {
    if (this.selecting) {
      this.toggleSelected(pic);
      return;
    }
    const refusal = pictureRefusal(pic);
    if (refusal) {
      this.deps.toast(this.deps.texts.getBtnStrByKey(refusal));
      return;
    }
    await this.startSubmitpage('', pic);
  }

  /** A long press: into the selection, with the pressed photo chosen. */
  onPicLongPress(pic: PhotoEntity): void {
    if (!this.selecting) this.setSelecting(true);
    if (!this.isSelected(pic)) this.toggleSelected(pic);
  }

  /** The "Select" action, and its "Cancel": out of the selection, nothing stays chosen. */
  setSelecting(on: boolean): void {
    this.selecting = on;
    this.selected = [];
    this.rebuild();
  }

  isSelected(pic: PhotoEntity): boolean {
    return this.selected.some((p) => p.id === pic.id);
  }

  /** Adds or removes a photo; one the submit screen would not take is refused with the same toast. */
  toggleSelected(pic: PhotoEntity): void {
    if (this.isSelected(pic)) {
      this.selected = this.selected.filter((p) => p.id !== pic.id);
    } else {
      const refusal = pictureRefusal(pic);
      if (refusal) {
        this.deps.toast(this.deps.texts.getBtnStrByKey(refusal));
        return;
      }
      if (this.selected.length >= MAX_SELECTED) {
        this.deps.toast(
          this.deps.texts.getBtnStrByKey('picker_select_limit').replace('{count}', String(MAX_SELECTED)),
        );
        return;
      }
      this.selected = [...this.selected, pic];
    }
    this.rebuild();
  }

  /** Goes on with the chosen photos: the batch screen; its close with true closes the picker too. */
  async goOnWithSelection(): Promise<void> {
    if (this.selected.length === 0) return;
    const photos = this.selected;
    this.selecting = false;
    this.selected = [];
    this.rebuild();
    if ((await this.deps.openBatch(this.type, photos)) === true) this.deps.close();
  }

  async startSubmitpage(filePath: string, pic: PhotoEntity | null, file?: Blob): Promise<void> {
    const args: SubmitArgs = { filePath, libraryPhoto: pic, type: this.type };
    if (file) args.file = file;
    const result = await this.deps.openSubmit(args);
    if (result === true) this.deps.close();
  }

  async toCamera(): Promise<void> {
    let taken: { path: string; file: Blob } | null;
    try {
      taken = await this.deps.camera.takePicture();
    } catch (err) {
      // No camera to use: offer the settings. Anything else leaves the picker as it is, and is reported.
      if (err instanceof CameraError && err.constructor === CameraError) {
        const message = this.deps.texts.getBtnStrByKey('dialog_get_camera_permission_msg');
        if ((await this.deps.showAlertDialog(message, true)) === true) await this.openSetting();
      } else {
        this.deps.reportError(err);
      }
      return;
    }
    if (taken) await this.startSubmitpage(taken.path, null, taken.file);
  }

  /** The app's system settings page, or where there is none, a word on where to look. */
  private async openSetting(): Promise<void> {
    if (!(await this.deps.library.openSetting())) this.deps.toast(NO_SETTINGS_PAGE_HINT);
  }

  /** Adds photos to the library, then lists the albums again, keeping the album shown. */
  async addPhotos(groups: { files: File[]; albumName?: string }[]): Promise<number> {
    if (this.importing) return 0;
    this.importing = true;
    this.rebuild();
    this.deps.overlay.show('Adding photos...');
    let added = 0;
    let failure: unknown = null;
    // Photos this browser cannot decode are named, not dropped without a word.
    const refused = new Set<string>();
    try {
      for (const g of groups) {
        const files: File[] = [];
        for (const f of g.files) {
          const format = await this.deps.library.unreadableFormat(f);
          if (format) refused.add(format);
          else files.push(f);
        }
        if (files.length > 0) added += await this.deps.library.addFiles(files, g.albumName);
      }
    } catch (err) {
      // Whole batches that were stored before the failure stay in the library and show below.
      failure = err;
    }
    try {
      if (!this.disposed) {
        const shown = this.galleryList[this.selectGalleryIndex]?.id ?? null;
        await this.loadAlbums(shown);
        await this._onRefresh();
      }
    } finally {
      this.importing = false;
      this.deps.overlay.dismiss();
      this.rebuild();
    }
    if (failure !== null) {
      const full = failure instanceof DOMException && failure.name === 'QuotaExceededError';
      this.deps.toast(full ? 'Not enough storage to add more photos' : 'Some photos could not be added');
      if (!full) this.deps.reportError(failure);
      return added;
    }
    if (refused.size > 0) {
      this.deps.toast(
        this.deps.texts
          .getBtnStrByKey('photo_format_unsupported')
          .replace('{format}', [...refused].join(', ')),
      );
      return added;
    }
    this.deps.toast(
      added === 0 ? 'No new photos were added' : added === 1 ? '1 photo added' : `${added} photos added`,
    );
    return added;
  }

  getContentHeight(): number {
    const s = this.deps.screen();
    return s.height - s.statusBarHeight - this.deps.u(88);
  }

  getGridViewHeight(): number {
    return this.getContentHeight();
  }

  dispose(): void {
    this.deps.clearImageCache();
    this.deps.thumbCache.clear();
    this.deps.overlay.dismiss();
    this.refreshController.dispose();
    this.disposed = true;
  }
}
