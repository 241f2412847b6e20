/*
 * Keeps followed tasks, shown notices and background contexts in memory, where they can be read
 * back directly. Permission starts from the constructor's state and moves only through a prompt,
 * while `tap` plays the user's tap by calling the `onOpen` subscribers.
 */
import type {
  BackgroundContext,
  FollowedTask,
  FollowStore,
  Notifications,
  NotifyPermission,
  TaskNotice,
} from './index';

export class MemoryFollowStore implements FollowStore {
  readonly tasks = new Map<string, FollowedTask>();

  put(task: FollowedTask): Promise<void> {
    // A second put with the same `taskid` replaces the task but keeps its place in `list`.
    this.tasks.set(task.taskid, task);
    return Promise.resolve();
  }

  list(): Promise<FollowedTask[]> {
    return Promise.resolve([...this.tasks.values()]);
  }

  claim(taskid: string): Promise<boolean> {
    // `Map.delete` reports whether the entry existed, so a repeated claim of one task gives false.
    return Promise.resolve(this.tasks.delete(taskid));
  }
}

/** Notices kept in a list; the permission prompt answers as told and is counted. */
export class MemoryNotifications implements Notifications {
  readonly followed = new MemoryFollowStore();
  readonly shown: TaskNotice[] = [];
  readonly background: BackgroundContext[] = [];
  prompts = 0;
  private readonly listeners = new Set<(taskid: string) => void>();

  constructor(
    private state: NotifyPermission = 'default',
    private readonly answer: NotifyPermission = 'granted',
  ) {}

  permission(): NotifyPermission {
    return this.state;
  }

  requestPermission(): Promise<NotifyPermission> {
    this.prompts += 1;
    // Only an undecided state takes the answer: starting from 'denied', a prompt is counted but
    // still resolves to 'denied'.
    if (this.state === 'default') this.state = this.answer;
    return Promise.resolve(this.state);
  }

  show(notice: TaskNotice): Promise<void> {
    this.shown.push(notice);
    return Promise.resolve();
  }

  onOpen(cb: (taskid: string) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  /** The user taps the notice of a task. */
  tap(taskid: string): void {
    for (const l of [...this.listeners]) l(taskid);
  }

  checkInBackground(ctx: BackgroundContext): Promise<void> {
    this.background.push(ctx);
    return Promise.resolve();
  }
}
