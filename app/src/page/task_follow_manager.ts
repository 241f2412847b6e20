// Follows the tasks the user leaves before their result is in (the way home after the wait, the back
// gesture, the app sent to the background) and tells them once, by a notification, when one is ready
// or has failed. The page checks while it is open; the service worker takes over in the background
// where the browser runs it. Permission is asked for once, at the first task left, with the reason.
import { AppSettings } from '../core/app_settings';
import { GloubalLangeAndIntexUtil } from '../core/gloubal_btn_str';
import { ImageItemBean } from '../entity/image_item_bean';
import { DioManager } from '../net/DioManager';
import { ApiPaths } from '../net/api_paths';
import type { AppLifecycle } from '../platform/lifecycle';
import type { BackgroundContext, Notifications } from '../platform/notifications';
import { port } from '../platform/registry';
import { systemClock, type Clock } from '../toolkit/clock';
import { DialogUtil } from '../util/dialog_util';
import { SpKeys } from '../util/sp_keys';
import { readSetting, saveSetting, SharedPreferencesUtil, type SpStore } from '../util/sp_util';
import { checkFollowed } from '../core/task_follow_check';
import '../platform/lifecycle';
import '../platform/notifications';

export const FOLLOW_POLL_MS = 5000;
/** A check that gets no answer at all (the request could not even be signed) counts as no answer. */
const QUERY_GIVE_UP_MS = 30_000;

export interface TaskFollowDeps {
  clock: Clock;
  notifications: Notifications;
  lifecycle: AppLifecycle;
  prefs: Pick<SpStore, 'getBool' | 'saveBool'>;
  /** Says why and asks; true when the user wants to be told. */
  askToNotify(): Promise<boolean>;
  fetchTask(taskid: string): Promise<ImageItemBean | null>;
  texts: { getBtnStrByKey(key: string): string; getTitle(type: number): string };
  backgroundContext(): Promise<BackgroundContext | null>;
  log(message: string): void;
}

export class TaskFollowManager {
  private static instance: TaskFollowManager | undefined;

  static getInstance(): TaskFollowManager {
    TaskFollowManager.instance ??= new TaskFollowManager(appTaskFollowDeps());
    return TaskFollowManager.instance;
  }

  /** Tasks a submit screen is following itself, by task id, with their module type. */
  private readonly underway = new Map<string, number>();
  /** Batches this page is sending and polling itself, by key. */
  private readonly batches = new Set<string>();
  /** Batch screens on screen, by batch key. */
  private readonly batchScreens = new Map<string, number>();
  /** Batch records are written and dropped in the order asked, so a late write never revives one. */
  private batchWrites: Promise<unknown> = Promise.resolve();
  /** Result screens on screen, by task id. */
  private readonly viewing = new Map<string, number>();
  private timer: unknown = null;
  private round: Promise<void> | null = null;
  private stopListening: (() => void) | null = null;

  constructor(private readonly d: TaskFollowDeps) {}

  /** Picks up tasks left in an earlier run and starts watching the app go to the background. */
  start(): void {
    if (this.stopListening) return;
    this.stopListening = this.d.lifecycle.onChange((visible) => void this.onVisibility(visible));
    this.ensureTimer();
  }

  /** A submit screen's task has been accepted by the server and is being processed. */
  running(taskid: string, type: number): void {
    this.underway.set(taskid, type);
  }

  /** The submit screen has the result and shows it: nothing to tell, unless the app is in the background. */
  done(taskid: string): void {
    this.underway.delete(taskid);
    if (this.d.lifecycle.isVisible()) this.drop(taskid);
  }

  /** The submit screen went away before the result was in. */
  async left(taskid: string, type: number): Promise<void> {
    this.underway.delete(taskid);
    if (!(await this.mayNotify(true))) return;
    await this.follow(taskid, type);
    // Asked now, while the page surely runs: a page closed later may not finish asking.
    await this.inBackground();
  }

  /**
   * A batch's accepted tasks so far. It is kept where the service worker reads it too, so that a closed
   * app still tells of the whole batch once; while the page runs it, the page polls it itself.
   */
  updateBatch(key: string, type: number, taskids: string[], open: boolean): void {
    this.batches.add(key);
    const title = this.d.texts.getTitle(type);
    const text = (k: string) => this.d.texts.getBtnStrByKey(k).replace('{module}', title);
    const record = {
      taskid: key,
      members: taskids,
      open,
      readyTitle: text('notify_batch_ready'),
      failedTitle: text('notify_batch_failed'),
      since: this.d.clock.now(),
    };
    this.batchWrites = this.batchWrites
      .then(() => this.d.notifications.followed.put(record))
      .then(() => this.ensureTimer())
      .catch((e: unknown) => this.d.log(`batch not followed: ${String(e)}`));
  }

  /** Every photo of the batch has ended: told on the next check, unless its screen shows it now. */
  endedBatch(key: string): void {
    if (!this.batches.delete(key)) return;
    if (!this.batchScreens.has(key) || !this.d.lifecycle.isVisible()) return;
    this.batchWrites = this.batchWrites
      .then(() => this.d.notifications.followed.claim(key))
      .catch((e: unknown) => this.d.log(String(e)));
  }

  /** A batch screen shows the batch; the returned function is called when it goes. */
  showingBatch(key: string): () => void {
    this.batchScreens.set(key, (this.batchScreens.get(key) ?? 0) + 1);
    return () => {
      const n = (this.batchScreens.get(key) ?? 1) - 1;
      if (n > 0) this.batchScreens.set(key, n);
      else this.batchScreens.delete(key);
      // Left while it runs: the moment to ask whether the user wants to be told.
      if (!this.batches.has(key)) return;
      void this.mayNotify(true)
        .then(() => this.inBackground())
        .catch((e: unknown) => this.d.log(String(e)));
    };
  }

  /** A result screen shows the task; the returned function is called when it goes. */
  showing(taskid: string): () => void {
    this.viewing.set(taskid, (this.viewing.get(taskid) ?? 0) + 1);
    if (this.d.lifecycle.isVisible()) this.drop(taskid);
    return () => {
      const n = (this.viewing.get(taskid) ?? 1) - 1;
      if (n > 0) this.viewing.set(taskid, n);
      else this.viewing.delete(taskid);
    };
  }

  /** One check now (tests; the timer runs it every few seconds). */
  check(): Promise<void> {
    this.round ??= this.checkOnce().finally(() => {
      this.round = null;
    });
    return this.round;
  }

  private async checkOnce(): Promise<void> {
    const visible = () => this.d.lifecycle.isVisible();
    try {
      const left = await checkFollowed({
        store: this.d.notifications.followed,
        fetchTask: (id) => this.d.fetchTask(id),
        show: (n) => this.d.notifications.show(n),
        now: () => this.d.clock.now(),
        skip: (id) => visible() && (this.underway.has(id) || this.batches.has(id)),
        lookingAt: (id) => visible() && this.viewing.has(id),
      });
      if (left === 0) this.stopTimer();
    } catch (err) {
      this.d.log(`following tasks failed: ${String(err)}`);
    }
  }

  /** Whether a notice may be shown; asks the user first when `ask` and nobody asked before. */
  private async mayNotify(ask: boolean): Promise<boolean> {
    const n = this.d.notifications;
    let permission = n.permission();
    if (permission === 'default' && ask && !(await readSetting(SpKeys.notifyAsked, this.d.prefs))) {
      await saveSetting(SpKeys.notifyAsked, true, this.d.prefs);
      if (await this.d.askToNotify()) permission = await n.requestPermission();
    }
    return permission === 'granted';
  }

  private async follow(taskid: string, type: number): Promise<void> {
    const title = this.d.texts.getTitle(type);
    const text = (key: string) => this.d.texts.getBtnStrByKey(key).replace('{module}', title);
    await this.d.notifications.followed.put({
      taskid,
      readyTitle: text('notify_result_ready'),
      failedTitle: text('notify_result_failed'),
      since: this.d.clock.now(),
    });
    this.ensureTimer();
  }

  private async onVisibility(visible: boolean): Promise<void> {
    try {
      if (visible) {
        for (const taskid of this.viewing.keys()) this.drop(taskid);
        return;
      }
      // Sent to the background with a task under way: it is left too, if the user may be told.
      if (this.underway.size > 0 && (await this.mayNotify(false))) {
        for (const [taskid, type] of this.underway) await this.follow(taskid, type);
      }
      await this.inBackground();
    } catch (err) {
      this.d.log(`following tasks in the background failed: ${String(err)}`);
    }
  }

  private async inBackground(): Promise<void> {
    if ((await this.d.notifications.followed.list()).length === 0) return;
    const ctx = await this.d.backgroundContext();
    if (ctx) await this.d.notifications.checkInBackground(ctx);
  }

  private drop(taskid: string): void {
    void this.d.notifications.followed.claim(taskid).catch((e: unknown) => this.d.log(String(e)));
  }

  private ensureTimer(): void {
    if (this.timer !== null) return;
    this.timer = this.d.clock.setInterval(() => void this.check(), FOLLOW_POLL_MS);
  }

  private stopTimer(): void {
    if (this.timer === null) return;
    this.d.clock.clearInterval(this.timer);
    this.timer = null;
  }
}

/** The task as "/index/queryTask" answers it now, quietly: no overlay, no toast, null when offline. */
export function fetchTaskQuietly(taskid: string, giveUpMs = QUERY_GIVE_UP_MS): Promise<ImageItemBean | null> {
  const dio = DioManager.getInstance();
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), giveUpMs);
    const finish = (v: ImageItemBean | null) => {
      clearTimeout(timer);
      resolve(v);
    };
    // The client waits for the network with a notice on screen; a check in passing does not.
    void dio.isConnect().then(
      (online) => {
        if (!online) return finish(null);
        dio.postNoLoading(
          ApiPaths.queryTask,
          { taskid },
          (data) => {
            try {
              finish(ImageItemBean.fromJsonValue(data));
            } catch {
              finish(null);
            }
          },
          () => finish(null),
        );
      },
      () => finish(null),
    );
  });
}

async function backgroundContext(): Promise<BackgroundContext | null> {
  const dio = DioManager.getInstance();
  try {
    const key = await dio.rsaUtil.publicKey();
    return {
      apiBaseUrl: new URL(AppSettings.get().apiBaseUrl, document.baseURI).href,
      lang: dio.lang,
      appVersion: dio.appVersion,
      device: dio.device,
      key: { n: key.n.toString(16), e: key.e.toString(16), bytes: key.bytes },
    };
  } catch {
    return null;
  }
}

function appTaskFollowDeps(): TaskFollowDeps {
  const texts = GloubalLangeAndIntexUtil.getInstance();
  return {
    clock: systemClock,
    notifications: port('notifications'),
    lifecycle: port('lifecycle'),
    prefs: SharedPreferencesUtil,
    askToNotify: async () =>
      (await DialogUtil.showAlertDialog(texts.getBtnStrByKey('notify_ask_msg'), true, {
        title: texts.getBtnStrByKey('notify_ask_title'),
        confirm: texts.getBtnStrByKey('notify_allow'),
        cancel: texts.getBtnStrByKey('not_now'),
      })) === true,
    fetchTask: (taskid) => fetchTaskQuietly(taskid),
    texts,
    backgroundContext,
    log: (message) => console.debug(message),
  };
}
