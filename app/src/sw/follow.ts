// The service worker's part in following left tasks: the checks while no page of the app is on screen
// (background sync, where the browser runs it, and periodic sync for an installed app), and the tap
// on a notice, which brings the app to the task's result.
import { loadBackgroundContext, IdbFollowStore } from '../platform/notifications/follow_store';
import { NOTICE_ICON, OPEN_TASK_MESSAGE, type TaskNotice } from '../platform/notifications';
import { checkFollowed } from '../core/task_follow_check';
import { taskQuery } from './task_query';

declare const self: ServiceWorkerGlobalScope;

const CHECK_EVERY_MS = 5000;

async function pageOnScreen(): Promise<boolean> {
  const windows = await self.clients.matchAll({ type: 'window' });
  return windows.some((c) => c.visibilityState === 'visible');
}

export function showNotice(n: TaskNotice): Promise<void> {
  return self.registration.showNotification(n.title, {
    tag: `task-${n.taskid}`,
    icon: new URL(NOTICE_ICON, self.registration.scope).href,
    data: { taskid: n.taskid, url: n.url },
  });
}

/**
 * Checks the followed tasks every few seconds until none is left or `untilMs` has passed; while a page
 * of the app is on screen it follows them itself, and the worker only waits (the page may be closed any
 * moment). Rejects when tasks are left, so that background sync tries again later.
 */
export async function checkInBackground(untilMs: number): Promise<void> {
  const ctx = await loadBackgroundContext();
  if (!ctx) return;
  const store = new IdbFollowStore();
  const fetchTask = taskQuery(ctx);
  for (;;) {
    const left = (await pageOnScreen())
      ? (await store.list()).length
      : await checkFollowed({ store, fetchTask, show: showNotice, now: () => Date.now() });
    if (left === 0) return;
    if (Date.now() + CHECK_EVERY_MS > untilMs) throw new Error(`${left} followed task(s) not finished yet`);
    await new Promise((r) => setTimeout(r, CHECK_EVERY_MS));
  }
}

/** A tapped notice: the open app shows the result, or the app is opened on it. */
export async function openNotice(data: { taskid?: unknown; url?: unknown } | null): Promise<void> {
  const taskid = typeof data?.taskid === 'string' ? data.taskid : '';
  const url = new URL(typeof data?.url === 'string' ? data.url : './', self.registration.scope).href;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((c) => c.url.startsWith(self.registration.scope));
  if (open && taskid) {
    open.postMessage({ type: OPEN_TASK_MESSAGE, taskid });
    // A window the browser will not bring forward still shows the result when the user goes to it.
    await open.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow(url);
}
