// Notifications of the device: the permission, a "result ready" notice for a task the user left, its
// tap, and the list of followed tasks that the page and the service worker both read.

export type NotifyPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface TaskNotice {
  taskid: string;
  title: string;
  /** The app's address that opens the task, relative to the app's folder. */
  url: string;
}

/** A task the user left before its result was in, followed until it is. */
export interface FollowedTask {
  taskid: string;
  /** The notice's texts, in the language of the moment the task was left. */
  readyTitle: string;
  failedTitle: string;
  /** When it was left, milliseconds since the epoch. */
  since: number;
  /**
   * A batch: `taskid` is the batch's key and these its tasks, told of once, together, when every one
   * has ended; `{count}` and `{total}` in the titles stand for the ready ones and all of them.
   */
  members?: string[];
  /** Photos of the batch are still to be sent: it has not ended whatever its tasks do. */
  open?: boolean;
}

export interface FollowStore {
  put(task: FollowedTask): Promise<void>;
  list(): Promise<FollowedTask[]>;
  /** Removes the task; true only for the one caller that removed it, who may then tell the user. */
  claim(taskid: string): Promise<boolean>;
}

/** What a check in the background needs to ask the server on its own. */
export interface BackgroundContext {
  apiBaseUrl: string;
  lang: string;
  appVersion: string;
  device: Record<string, string>;
  /** The request key: modulus and exponent in hexadecimal, and the modulus length in bytes. */
  key: { n: string; e: string; bytes: number };
}

export interface Notifications {
  permission(): NotifyPermission;
  /** Asks the user; only ever called from a tap, after the app has said why. */
  requestPermission(): Promise<NotifyPermission>;
  show(notice: TaskNotice): Promise<void>;
  /** A shown notice was tapped while the app is open. */
  onOpen(cb: (taskid: string) => void): () => void;
  readonly followed: FollowStore;
  /** Lets the followed tasks be checked while the app is in the background, where the platform allows. */
  checkInBackground(ctx: BackgroundContext): Promise<void>;
}

declare module '../registry' {
  interface Ports {
    notifications: Notifications;
  }
}

/** The service worker's message to the page when a notice is tapped: `{ type, taskid }`. */
export const OPEN_TASK_MESSAGE = 'glimra-open-task';
/** The name of the background check (background sync and periodic sync). */
export const FOLLOW_CHECK = 'glimra-follow';
export const NOTICE_ICON = 'icons/icon-192.png';
