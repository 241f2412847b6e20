// The step a share opens on: the shared photo and the catalogue's modules. Choosing one runs the
// picker's checks on the photo, then the module's picker takes the photo straight to the submit screen.
import type { HomeMenuBean } from '../entity/home_menu';
import type { PermissionState, PhotoEntity } from '../platform/photo_library';
import { ChangeNotifier } from '../toolkit/state';
import { AnalyticsEvents as E, AnalyticsParams as P } from '../util/analytics_events';
import { SpKeys } from '../util/sp_keys';
import { saveSetting } from '../util/sp_util';
import { pictureRefusal } from './ChociePicPage.state';

export interface ShareChoiceDeps {
  /** The modules the home screen shows, and its changes (a catalogue that arrives later). */
  modules(): HomeMenuBean[];
  onModulesChange(cb: () => void): () => void;
  preview(photo: PhotoEntity): Promise<Uint8Array | null>;
  text(key: string): string;
  toast(text: string): void;
  logEvent(name: string, params: Record<string, string>): void;
  requestPhotoPermission(): Promise<PermissionState>;
  requestGalleryPermission(): Promise<void>;
  saveBool(key: string, value: boolean): Promise<void>;
  /** Puts the module's picker in this screen's place, handing it the photo. */
  openPicker(type: number, photo: PhotoEntity): void;
  back(): void;
}

export class _ShareChoicePage extends ChangeNotifier {
  previewBytes: Uint8Array | null = null;
  private choosing = false;
  private stop: (() => void) | null = null;

  /** `photos`: the shared photos, as kept in the library; the first is the one to process. */
  constructor(
    readonly photos: PhotoEntity[],
    private readonly deps: ShareChoiceDeps,
  ) {
    super();
  }

  get photo(): PhotoEntity {
    return this.photos[0]!;
  }

  initState(): void {
    this.stop = this.deps.onModulesChange(() => this.rebuild());
    void this.deps
      .preview(this.photo)
      .then((bytes) => {
        this.previewBytes = bytes;
        this.rebuild();
      })
      .catch((err: unknown) => console.warn('shared photo preview failed', err));
  }

  dispose(): void {
    this.stop?.();
    this.disposed = true;
  }

  get modules(): HomeMenuBean[] {
    return this.deps.modules();
  }

  text(key: string): string {
    return this.deps.text(key);
  }

  /** "3 photos added to your library" when several were shared; "" for one. */
  addedText(): string {
    const n = this.photos.length;
    return n > 1 ? this.deps.text('share_photos_added').replace('{count}', String(n)) : '';
  }

  async choose(module: HomeMenuBean): Promise<void> {
    if (this.choosing || this.disposed) return;
    this.deps.logEvent(E.task_start, { [P.task_type]: module.type_string });
    const refusal = pictureRefusal(this.photo);
    if (refusal) {
      this.deps.toast(this.deps.text(refusal));
      return;
    }
    this.choosing = true;
    try {
      if ((await this.deps.requestPhotoPermission()) !== 'authorized') {
        await this.deps.requestGalleryPermission();
        return;
      }
      // As from the home screen: the module's introduction is skipped from now on.
      await saveSetting(SpKeys.work(module.type), true, this.deps);
      if (!this.disposed) this.deps.openPicker(module.type, this.photo);
    } finally {
      this.choosing = false;
    }
  }

  back(): void {
    this.deps.back();
  }
}
