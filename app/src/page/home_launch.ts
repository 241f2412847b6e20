// What the home screen does when the app was opened for something: a share goes to the module choice,
// a shortcut to the history or a module's picker, a notification's tap to the task's result. A tap on
// a notification while the app is open is handled the same way.
import type { ImageItemBean } from '../entity/image_item_bean';
import type { LaunchAction } from '../platform/launch';
import type { PhotoEntity } from '../platform/photo_library';
import { taskOutcome } from '../core/task_follow_check';

export interface HomeLaunchDeps {
  launch: { take(): Promise<LaunchAction | null> };
  /** Goes on following the tasks left earlier, in this run or the last. */
  startFollowing(): void;
  /** Taps on a "result ready" notification while the app is open. */
  onNoticeTap(cb: (taskid: string) => void): () => void;
  /** Settles when the stored catalogue has been loaded. */
  catalogueReady: Promise<void>;
  hasModule(type: number): boolean;
  fetchTask(taskid: string): Promise<ImageItemBean | null>;
  openShareChoice(photos: PhotoEntity[]): Promise<unknown>;
  openHistory(): Promise<unknown>;
  openPicker(type: number): Promise<unknown>;
  openResult(task: ImageItemBean): Promise<unknown>;
  text(key: string): string;
  toast(text: string): void;
  log(message: string): void;
}

export class HomeLaunch {
  private cancel: (() => void) | null = null;

  constructor(private readonly d: HomeLaunchDeps) {}

  initState(): void {
    this.d.startFollowing();
    this.cancel = this.d.onNoticeTap((taskid) => void this.guard(this.openTask(taskid)));
    void this.guard(this.run());
  }

  dispose(): void {
    this.cancel?.();
    this.cancel = null;
  }

  private guard(work: Promise<unknown>): Promise<unknown> {
    return work.catch((err: unknown) =>
      this.d.log(`opening what the app was opened for failed: ${String(err)}`),
    );
  }

  async run(): Promise<void> {
    const action = await this.d.launch.take();
    if (!action) return;
    switch (action.kind) {
      case 'share':
        // A photo this browser cannot decode is named; the others go on.
        if (action.unreadable?.length)
          this.d.toast(
            this.d.text('photo_format_unsupported').replace('{format}', action.unreadable.join(', ')),
          );
        else if (action.photos.length === 0) this.d.toast(this.d.text('share_not_received'));
        if (action.photos.length > 0) await this.d.openShareChoice(action.photos);
        return;
      case 'history':
        await this.d.openHistory();
        return;
      case 'picker':
        // A shortcut made for another catalogue opens the home screen only.
        await this.d.catalogueReady;
        if (this.d.hasModule(action.type)) await this.d.openPicker(action.type);
        return;
      case 'result':
        await this.openTask(action.taskid);
        return;
    }
  }

  async openTask(taskid: string): Promise<void> {
    const task = await this.d.fetchTask(taskid);
    if (!task) {
      this.d.toast(this.d.text('net_connection_fail'));
      return;
    }
    const outcome = taskOutcome(task);
    if (outcome === 'ready') await this.d.openResult(task);
    else this.d.toast(this.d.text(outcome === 'failed' ? 'task_status_fail' : 'task_status_wait'));
  }
}
