// The module introduction screen's logic: the module's demonstration pairs, and "try now", which asks
// for photo access and replaces this screen with the photo picker.
import type { HomeMenuBean } from '../entity/home_menu';
import { PictureBean } from '../entity/image_item_bean';
import type { PermissionState } from '../platform/photo_library';
import { AnalyticsEvents as E, AnalyticsParams as P } from '../util/analytics_events';
import { SpKeys } from '../util/sp_keys';
import { saveSetting, type SpStore } from '../util/sp_util';

export interface DemoDeps {
  texts: { getTypeString(type: number): string };
  prefs: Pick<SpStore, 'saveBool'>;
  analytics: { logEvent(name: string, params?: Record<string, string | number>): unknown };
  requestPhotoPermission(): Promise<PermissionState>;
  requestGalleryPermission(): Promise<void>;
  /** Closes this screen and opens the photo picker for the type in its place. */
  replaceWithPicker(type: number): unknown;
}

/**
 * These words are spliced into the bean's property names, as in demo_image_one_before. The const
 * assertion keeps them literal, so the compiler can check the built keys against HomeMenuBean.
 */
const PAIRS = ['one', 'two', 'three'] as const;

export class _PicutreStrongPage {
  picData: PictureBean[] = [];

  constructor(
    readonly module: HomeMenuBean,
    private readonly deps: DemoDeps,
  ) {}

  /**
   * Appends to picData without clearing it, so it must run once per instance; a second call would
   * list the pairs twice.
   */
  initState(): void {
    const m = this.module;
    for (const n of PAIRS) {
      this.addImage(
        m[`demo_image_${n}_before`],
        m[`demo_image_${n}_after`],
        m[`demo_image_${n}_before_local`],
        m[`demo_image_${n}_after_local`],
      );
    }
  }

  addImage(oldUrl: string, newUrl: string, oldLocal: string, newLocal: string): void {
    // A comparison needs both sides, so a pair lacking either URL is dropped. The local paths are
    // not checked, and a module can end up with fewer than three pairs.
    if (oldUrl === '' || newUrl === '') return;
    const pair = new PictureBean(oldUrl, oldUrl, newUrl, newUrl, true);
    pair.oldLocalPath = oldLocal;
    pair.newLocalPath = newLocal;
    this.picData.push(pair);
  }

  _openGallery(): Promise<void> {
    return this.startChoicePicPage(this.module.type);
  }

  async startChoicePicPage(type: number): Promise<void> {
    // Logged before permission is asked, so refused attempts are counted too.
    void this.deps.analytics.logEvent(E.task_intro_click, {
      [P.task_type]: this.deps.texts.getTypeString(type),
    });
    const answer = await this.deps.requestPhotoPermission();
    if (answer === 'authorized') {
      // Awaited before the picker opens: if saving rejects, the screen is not replaced.
      await saveSetting(SpKeys.work(type), true, this.deps.prefs);
      void this.deps.replaceWithPicker(type);
    } else {
      // Every answer other than 'authorized' ends here, and this screen stays open.
      await this.deps.requestGalleryPermission();
    }
  }
}
