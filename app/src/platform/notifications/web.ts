// Browser notifications, shown through the service worker (Android's browsers show no other kind);
// a tap reaches the page as the worker's message. Where the browser runs them, background sync and
// periodic sync let the worker check the followed tasks while the app is in the background.
import { saveBackgroundContext, IdbFollowStore } from './follow_store';
import {
  FOLLOW_CHECK,
  NOTICE_ICON,
  OPEN_TASK_MESSAGE,
  type BackgroundContext,
  type Notifications,
  type NotifyPermission,
  type TaskNotice,
} from './index';

// The browser decides how often; a quarter of an hour is the shortest it is asked for.
const PERIODIC_MS = 15 * 60_000;

interface SyncRegistration extends ServiceWorkerRegistration {
  sync?: { register(tag: string): Promise<void> };
  periodicSync?: { register(tag: string, opts: { minInterval: number }): Promise<void> };
}

export class WebNotifications implements Notifications {
  readonly followed = new IdbFollowStore();

  permission(): NotifyPermission {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.permission;
  }

  async requestPermission(): Promise<NotifyPermission> {
    if (typeof Notification === 'undefined') return 'unsupported';
    try {
      return await Notification.requestPermission();
    } catch {
      return this.permission();
    }
  }

  private registration(): Promise<SyncRegistration | undefined> {
    if (!('serviceWorker' in navigator)) return Promise.resolve(undefined);
    return navigator.serviceWorker.getRegistration().catch(() => undefined);
  }

  async show(n: TaskNotice): Promise<void> {
    const options = {
      tag: `task-${n.taskid}`,
      icon: new URL(NOTICE_ICON, document.baseURI).href,
      data: { taskid: n.taskid, url: n.url },
    };
    const reg = await this.registration();
    if (reg) {
      await reg.showNotification(n.title, options);
      return;
    }
    // Without a service worker (a desktop browser on a first visit) the page shows it itself.
    const shown = new Notification(n.title, options);
    shown.onclick = () => {
      window.focus();
      this.emit(n.taskid);
    };
  }

  private readonly listeners = new Set<(taskid: string) => void>();

  private emit(taskid: string): void {
    for (const l of [...this.listeners]) l(taskid);
  }

  onOpen(cb: (taskid: string) => void): () => void {
    if (this.listeners.size === 0 && 'serviceWorker' in navigator)
      navigator.serviceWorker.addEventListener('message', this.onMessage);
    this.listeners.add(cb);
    return () => {
      this.listeners.delete(cb);
      if (this.listeners.size === 0 && 'serviceWorker' in navigator)
        navigator.serviceWorker.removeEventListener('message', this.onMessage);
    };
  }

  private readonly onMessage = (e: MessageEvent): void => {
    const data = e.data as { type?: unknown; taskid?: unknown } | null;
    if (data?.type === OPEN_TASK_MESSAGE && typeof data.taskid === 'string') this.emit(data.taskid);
  };

  async checkInBackground(ctx: BackgroundContext): Promise<void> {
    await saveBackgroundContext(ctx);
    const reg = await this.registration();
    if (!reg) return;
    // Each is refused where the browser does not grant it (periodic sync: installed apps only).
    await reg.sync?.register(FOLLOW_CHECK).catch(() => undefined);
    if (reg.periodicSync && (await periodicSyncGranted()))
      await reg.periodicSync.register(FOLLOW_CHECK, { minInterval: PERIODIC_MS }).catch(() => undefined);
  }
}

async function periodicSyncGranted(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({
      name: 'periodic-background-sync' as PermissionName,
    });
    return status.state === 'granted';
  } catch {
    return false;
  }
}
