import { recordError } from '../core/crash';
import { pictureListOf, type ImageItemBean, type PictureBean } from '../entity/image_item_bean';
import type { PostRequest } from '../net/DioManager';
import { ApiPaths } from '../net/api_paths';
import type { ShareOutcome } from '../platform/share';
import type { Clock } from '../toolkit/clock';
import { imageCache } from '../toolkit/image_cache';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { AnalyticsEvents, AnalyticsParams, type AnalyticsParamMap } from '../util/analytics_events';
import { ImageUtil } from '../util/image_util';
import { SpKeys } from '../util/sp_keys';
import { readSetting, saveSetting } from '../util/sp_util';
import type { TaskNote } from '../util/task_notes';
import { withCaptureDate } from '../util/exif_date';

/** What the result screen uses from the rest of the app; tests hand in their own pieces. */
export interface DetailPageDeps {
  clock: Clock;
  getBool(key: string, def: boolean): Promise<boolean>;
  saveBool(key: string, value: boolean): Promise<void>;
  logEvent(name: string, params?: AnalyticsParamMap): void;
  text(key: string): string;
  typeString(type: number): string;
  toast(text: string): void;
  showOverlay(): void;
  dismissOverlay(): void;
  /** The picture component's kept download of an address. */
  getCachedFile(url: string): Promise<Blob | null>;
  /** A picture by address: the kept download, else downloaded now. */
  getPicture(url: string): Promise<Blob>;
  /** The photo and its processed picture mixed at `amount` (0–1), as a JPEG at the processed size. */
  blendJpeg(before: Blob, after: Blob, amount: number): Promise<Uint8Array>;
  /** What this device keeps of the task (the strength it was left at, whether a missing face was told). */
  notes: {
    get(taskid: string): Promise<TaskNote | undefined>;
    update(taskid: string, patch: Partial<Omit<TaskNote, 'at'>>): Promise<void>;
  };
  /** Writes a picture to the device gallery; true when it is there. */
  saveToGallery(bytes: Uint8Array, name: string): Promise<boolean>;
  diskCache: Pick<
    typeof ImageUtil,
    'isExitCacheImg' | 'getExitFileName' | 'saveImgToCache' | 'saveImageToChache'
  > & {
    delFile(path: string): Promise<void>;
  };
  shareDocument(path: string): Promise<ShareOutcome>;
  /** Says a text through the live region (screen readers), without showing anything. */
  announce(text: string): void;
  confirmDelete(): Promise<boolean | undefined>;
  post: PostRequest;
  openStoreListing(): Promise<void>;
  pop(result?: unknown): void;
  setIsFromDetail(): void;
  /** The screen shows the task; the returned function is called when it goes. */
  onShown(taskid: string): () => void;
}

export const downloadToastDelayMs = 3000;
export const fullStrength = 100;

/** The module that retouches faces, known by its type text ("portrait_retouch" on the reference server). */
export function isPortraitModule(typeString: string): boolean {
  return /portrait/i.test(typeString);
}
export const lowRatingHideDelayMs = 1000;

/** A gallery file name from the picture's address: its last path segment, or a time-based one. */
export function galleryName(url: string, now: number): string {
  let last = '';
  try {
    last = new URL(url).pathname.split('/').pop() ?? '';
  } catch (err) {
    if (!(err instanceof TypeError)) throw err; // not an address: the time-based name
  }
  last = last.replace(/[^A-Za-z0-9._-]/g, '');
  return `glimra_${last || `${now}.jpg`}`;
}

export class _DetailPage extends ChangeNotifier {
  readonly picData: PictureBean[];
  currentIndex = 0;
  ratingValue = 0;
  ratingHidden = true;
  submitLabel = true;
  saveOk = false;
  /** How much of the processing the result keeps, 0–100: shown live, and what save and share write. */
  strength = fullStrength;
  private strengthTouched = false;
  /** What this device kept of the task, read at start; save and share wait for it. */
  private note: Promise<TaskNote | undefined> = Promise.resolve(undefined);
  private timers = new Set<unknown>();
  private unshown: (() => void) | null = null;

  constructor(
    readonly task: ImageItemBean,
    readonly fromHistory: boolean,
    private readonly deps: DetailPageDeps,
  ) {
    super();
    this.picData = pictureListOf(task);
  }

  private get taskType(): AnalyticsParamMap {
    return { [AnalyticsParams.task_type]: this.deps.typeString(this.task.type) };
  }

  private later(fn: () => void, ms: number): void {
    const id = this.deps.clock.setTimeout(() => {
      this.timers.delete(id);
      fn();
    }, ms);
    this.timers.add(id);
  }

  /** Title bar's left button. */
  onLeading(): void {
    if (this.fromHistory) {
      this.deps.pop();
    } else {
      this.deps.pop(true);
      this.deps.setIsFromDetail();
    }
  }

  /** The comparison view selected another item; applied after the current frame. */
  onSelectItem(index: number, afterFrame: (fn: () => void) => void): void {
    if (index === this.currentIndex) return;
    afterFrame(() => {
      this.currentIndex = index;
      this.rebuild();
    });
  }

  async _downLoad(): Promise<void> {
    this.deps.logEvent(AnalyticsEvents.download_item, this.taskType);
    this.saveOk = false;
    const isRate = await readSetting(SpKeys.isRate, this.deps);
    if (isRate) {
      this.deps.showOverlay();
    } else {
      this.ratingHidden = false;
      this.deps.logEvent(AnalyticsEvents.rateus_show);
      this.rebuild();
      await saveSetting(SpKeys.isRate, true, this.deps);
    }
    this.saveOk = await this.saveImage();
    // The prompt that came up instead of the overlay says so on screen; a screen reader hears it now.
    if (this.saveOk && !isRate) this.deps.announce(this.deps.text('saved'));
    this.later(() => {
      this.deps.dismissOverlay();
      this.downloadToast(isRate);
    }, downloadToastDelayMs);
  }

  private currentItem(): PictureBean | undefined {
    return this.currentIndex >= 0 && this.currentIndex < this.picData.length
      ? this.picData[this.currentIndex]
      : undefined;
  }

  /** Saves the shown result exactly as the server delivered it. */
  async saveImage(): Promise<boolean> {
    const item = this.currentItem();
    if (!item) return false;
    try {
      const file = await this.deps.getCachedFile(item.newPicUrl);
      if (!file) return false;
      const bytes = await this.outputBytes(item, file);
      // A refused or failed gallery write is not reported as a saved picture.
      return await this.deps.saveToGallery(bytes, galleryName(item.newPicUrl, this.deps.clock.now()));
    } catch (err) {
      // Storage that refuses or cannot read is the device's; anything else is a fault worth a report.
      // Either way the user is told the picture was not saved.
      if (err instanceof DOMException) console.warn('saving the result failed', err);
      else recordError(err, err instanceof Error ? err.stack : undefined);
      return false;
    }
  }

  /** The strength control moved (0–100, whole steps); kept with the task on this device. */
  setStrength(value: number): void {
    const v = Math.max(0, Math.min(fullStrength, Math.round(value)));
    this.strengthTouched = true;
    if (v === this.strength) return;
    this.strength = v;
    this.rebuild();
    this.deps.notes
      .update(this.task.taskid, { strength: v })
      .catch((err: unknown) => console.warn('keeping the strength failed', err));
  }

  /**
   * What save and share write for an item: at full strength the picture exactly as the server delivered
   * it, below it the photo and the picture mixed at that strength.
   */
  private async outputBytes(item: PictureBean, after: Blob): Promise<Uint8Array> {
    const taken = (await this.note)?.taken;
    const bytes =
      this.strength >= fullStrength
        ? new Uint8Array(await after.arrayBuffer())
        : await this.deps.blendJpeg(
            await this.deps.getPicture(item.oldPicUrl),
            after,
            this.strength / fullStrength,
          );
    // The photo's date taken, and no other metadata, goes with the result.
    return taken ? withCaptureDate(bytes, taken) : bytes;
  }

  downloadToast(isRate: boolean): void {
    if (!this.saveOk) {
      if (this.task.status === 5) this.deps.toast(this.deps.text('task_status_fail'));
      else if (this.task.status <= 3) this.deps.toast(this.deps.text('task_status_wait'));
      return;
    }
    // The first download's prompt already says it worked.
    if (isRate) this.deps.toast(this.deps.text('download_successful'));
  }

  async _shareImg(): Promise<void> {
    const item = this.currentItem();
    if (!item) return;
    const url = item.newPicUrl;
    const file = await this.deps.getCachedFile(url);
    if (!file) return;
    this.deps.showOverlay();
    this.deps.logEvent(AnalyticsEvents.click_to_share);
    let path = '';
    try {
      const cache = this.deps.diskCache;
      // A file that is not the server's picture as it is (a mix, or one with the date taken) is kept
      // under a name of its own.
      const taken = (await this.note)?.taken;
      const variant = [
        ...(this.strength < fullStrength ? [`strength=${this.strength}`] : []),
        ...(taken ? ['taken'] : []),
      ].join('&');
      const key = variant ? `${url}#${variant}` : url;
      if (await cache.isExitCacheImg(key, true)) {
        path = await cache.getExitFileName(key);
      } else {
        // The download lives in the browser's cache, not on disk: stage it, copy it under the
        // address's name, and drop the staged file.
        const staged = await cache.saveImageToChache(await this.outputBytes(item, file));
        path = await cache.saveImgToCache(staged, key);
        await cache.delFile(staged);
      }
    } finally {
      this.deps.dismissOverlay();
    }
    if (path === '') return;
    const outcome = await this.deps.shareDocument(path);
    if (outcome === 'shared') this.deps.announce(this.deps.text('shared'));
    // No share sheet here: the file went to the downloads, and everyone is told (a toast is also heard).
    else if (outcome === 'downloaded') this.deps.toast(this.deps.text('share_downloaded'));
  }

  async del(): Promise<void> {
    this.deps.logEvent(AnalyticsEvents.delete_click, this.taskType);
    if ((await this._alertDeleteDialog()) === true) this.deleteTask();
  }

  _alertDeleteDialog(): Promise<boolean | undefined> {
    return this.deps.confirmDelete();
  }

  deleteTask(): void {
    this.deps.logEvent(AnalyticsEvents.delete_ok_click, this.taskType);
    this.deps.post(
      ApiPaths.deleteTask,
      { taskid: this.task.taskid },
      () => {
        this.deps.toast(this.deps.text('delete_success'));
        this.deps.pop();
      },
      (msg) => this.deps.toast(msg),
    );
  }

  setRating(value: number): void {
    this.ratingValue = Math.max(0, Math.min(5, Math.round(value * 2) / 2));
    this.rebuild();
  }

  closeRating(): void {
    this.ratingHidden = true;
    this.rebuild();
  }

  /** The prompt's submit button. */
  onSubmitRating(): void {
    if (this.ratingValue > 0) void this.rating();
  }

  async rating(): Promise<void> {
    this.deps.logEvent(AnalyticsEvents.rateus_star, {
      [AnalyticsParams.stars]: Math.round(this.ratingValue),
    });
    if (this.ratingValue > 4) {
      // The store page is best effort; the prompt closes either way.
      await this.deps
        .openStoreListing()
        .catch((err: unknown) => recordError(err, err instanceof Error ? err.stack : undefined));
      this.deps.logEvent(AnalyticsEvents.rateus_out);
      this.ratingHidden = true;
      this.submitLabel = true;
      this.rebuild();
      return;
    }
    // Four stars or fewer: thank the user and close; nothing goes to the store.
    if (!this.submitLabel) return;
    this.submitLabel = false;
    this.rebuild();
    this.later(() => {
      this.ratingHidden = true;
      this.submitLabel = true;
      this.rebuild();
    }, lowRatingHideDelayMs);
  }

  /** On screen from now on: the user sees this task's result. Its work begins with the user's taps. */
  initState(): void {
    this.unshown = this.deps.onShown(this.task.taskid);
    this.note = this.deps.notes.get(this.task.taskid).catch((err: unknown) => {
      console.warn('reading what is kept of the task failed', err);
      return undefined;
    });
    void this.note.then((note) => {
      if (this.disposed) return;
      this.tellNoFace(note);
      // A move made before the kept value arrived wins.
      const v = note?.strength;
      if (v === undefined || this.strengthTouched) return;
      this.strength = Math.max(0, Math.min(fullStrength, Math.round(v)));
      this.rebuild();
    });
  }

  /**
   * A portrait task whose photo showed no face still brings the module's best result; the user is told
   * why no face is listed, once per task.
   */
  private tellNoFace(note: TaskNote | undefined): void {
    if (note?.noFaceTold || this.task.status !== 3 || this.task.facelist.length > 0) return;
    if (!isPortraitModule(this.deps.typeString(this.task.type))) return;
    this.deps.toast(this.deps.text('no_face_found'));
    this.deps.notes
      .update(this.task.taskid, { noFaceTold: true })
      .catch((err: unknown) => console.warn('keeping the no-face notice failed', err));
  }

  dispose(): void {
    this.unshown?.();
    this.unshown = null;
    for (const id of this.timers) this.deps.clock.clearTimeout(id);
    this.timers.clear();
    this.deps.dismissOverlay();
    imageCache.clear();
    this.disposed = true;
  }
}
