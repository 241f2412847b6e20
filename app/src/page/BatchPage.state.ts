// The batch screen's logic: the batch's photos with their states, a retry for those that ended badly,
// a finished photo's result screen, and saving or sharing every finished result at once. The batch
// itself runs on without the screen (batch/batch_run.ts).
import { pictureListOf, type ImageItemBean } from '../entity/image_item_bean';
import type { SharedFile, ShareOutcome } from '../platform/share';
import { ChangeNotifier } from '../toolkit/change_notifier';
import type { Clock } from '../toolkit/clock';
import type { BatchItem, BatchRun } from './batch/batch_run';
import { galleryName } from './DetailPage.state';

export interface BatchPageDeps {
  clock: Clock;
  fetchBytes(url: string): Promise<Uint8Array>;
  /** The task's result as saved: dated as its photo was taken. */
  dated(taskid: string, jpeg: Uint8Array): Promise<Uint8Array>;
  saveToGallery(bytes: Uint8Array, name: string): Promise<boolean>;
  shareFiles(files: SharedFile[]): Promise<ShareOutcome>;
  openResult(task: ImageItemBean): Promise<unknown>;
  text(key: string): string;
  toast(text: string): void;
  /** The screen shows the batch; the returned function is called when it goes. */
  onShown(key: string): () => void;
  close(): void;
}

/** The address of a finished task's whole processed picture (the first of its pairs). */
export function resultUrl(task: ImageItemBean | null): string {
  return (task && pictureListOf(task)[0]?.newPicUrl) || '';
}

export class _BatchPage extends ChangeNotifier {
  /** Save all or share all is under way. */
  busy = false;
  private unshown: (() => void) | null = null;
  private readonly unsubscribe: () => void;

  constructor(
    readonly run: BatchRun,
    private readonly deps: BatchPageDeps,
  ) {
    super();
    this.unsubscribe = run.subscribe(() => {
      if (run.ended) run.seenEnded = true;
      this.rebuild();
    });
  }

  initState(): void {
    this.unshown = this.deps.onShown(this.run.key);
    if (this.run.ended) this.run.seenEnded = true;
  }

  text(key: string, values: Record<string, string | number> = {}): string {
    let t = this.deps.text(key);
    for (const [k, v] of Object.entries(values)) t = t.replace(`{${k}}`, String(v));
    return t;
  }

  /** Seconds until uploads start again after the server asked to wait; 0 when nothing waits. */
  waitSeconds(): number {
    if (this.run.holdReason === '' || this.run.count('waiting') === 0) return 0;
    return Math.max(0, Math.ceil((this.run.holdUntil - this.deps.clock.now()) / 1000));
  }

  finished(): BatchItem[] {
    return this.run.items.filter((i) => i.stage === 'done' && resultUrl(i.result) !== '');
  }

  retry(item: BatchItem): void {
    this.run.retry(item);
  }

  async open(item: BatchItem): Promise<void> {
    if (item.stage !== 'done' || !item.result) return;
    await this.deps.openResult(item.result);
  }

  /** Every finished result not saved yet goes to the gallery once; a toast says how many. */
  async saveAll(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.rebuild();
    let saved = 0;
    let failed = 0;
    try {
      for (const item of this.finished()) {
        if (item.saved) continue;
        const url = resultUrl(item.result);
        try {
          const ok = await this.deps.saveToGallery(
            await this.result(item),
            galleryName(url, this.deps.clock.now()),
          );
          if (ok) {
            item.saved = true;
            saved += 1;
          } else failed += 1;
          this.run.keep();
        } catch (err) {
          console.warn('batch result not saved', err);
          failed += 1;
        }
      }
    } finally {
      this.busy = false;
      if (!this.disposed) this.rebuild();
    }
    if (failed > 0) this.deps.toast(this.text('batch_save_failed', { saved, failed }));
    else if (saved > 0) this.deps.toast(this.text('batch_saved', { count: saved }));
    else this.deps.toast(this.text('batch_saved_none'));
  }

  private async result(item: BatchItem): Promise<Uint8Array> {
    return this.deps.dated(item.taskid, await this.deps.fetchBytes(resultUrl(item.result)));
  }

  /** Every finished result in one share (the browser downloads them where it cannot share files). */
  async shareAll(): Promise<void> {
    if (this.busy) return;
    const items = this.finished();
    if (items.length === 0) return;
    this.busy = true;
    this.rebuild();
    try {
      const files: SharedFile[] = [];
      for (const item of items) {
        const url = resultUrl(item.result);
        files.push({
          name: galleryName(url, this.deps.clock.now()),
          type: 'image/jpeg',
          bytes: await this.result(item),
        });
      }
      const outcome = await this.deps.shareFiles(files);
      if (outcome === 'downloaded') this.deps.toast(this.deps.text('share_downloaded'));
    } catch (err) {
      console.warn('batch share failed', err);
      this.deps.toast(this.deps.text('net_connection_fail'));
    } finally {
      this.busy = false;
      if (!this.disposed) this.rebuild();
    }
  }

  back(): void {
    this.deps.close();
  }

  dispose(): void {
    this.unsubscribe();
    this.unshown?.();
    this.unshown = null;
    this.disposed = true;
  }
}
