// A batch: several library photos of one module, each uploaded as a task of its own through the same
// signed upload as a single photo, a few at a time within the server's per-user limits, then polled as
// the submit screen polls until its result is in. It belongs to no screen: it goes on while the user is
// elsewhere in the app, and the batch screen shows it whenever it is opened.
import { ImageItemBean } from '../../entity/image_item_bean';
import { resultUploadFromJson, type ResultUpload } from '../../entity/result_up_load';
import type { PhotoEntity } from '../../platform/photo_library';
import { ChangeNotifier } from '../../toolkit/change_notifier';
import type { Clock } from '../../toolkit/clock';
import { isUnreadable } from '../../util/json_exact';
import { Batches } from './current';
import type { SubmitDeps } from '../SubmitPage.state';
import { libraryRenderSize, POLL_SPACING_MS, QUERY_TASK_PATH, TICK_MS } from '../task_timing';

export type BatchStage = 'waiting' | 'uploading' | 'processing' | 'done' | 'refused' | 'failed';

export interface BatchItem {
  readonly photo: PhotoEntity;
  stage: BatchStage;
  /** Why it was refused or failed, or the server's word while it waits to be sent again. */
  reason: string;
  taskid: string;
  result: ImageItemBean | null;
  /** 0 to 1, as the submit screen's bar: 0.3 to 0.6 while sending, to 0.95 while processed, 1 when done. */
  progress: number;
  /** When its upload started, or when the server accepted it. */
  since: number;
  lastQueryTime: number;
  queryInFlight: boolean;
  /** Polls in a row that got no answer. */
  pollErrors: number;
  /** Its result has been saved by "save all" (or its own result screen's download is no concern here). */
  saved: boolean;
}

/** What the batch follows: one notice for the whole batch, by its key, once every photo has ended. */
export interface BatchFollow {
  /** The batch's accepted tasks so far; `open` while photos of it are still to be sent. */
  update(key: string, type: number, taskids: string[], open: boolean): void;
  /** Every photo has ended and the user sees it: nothing to tell. */
  ended(key: string): void;
}

/** What is kept of a batch so that it goes on after the app was closed. */
export interface BatchSnapshot {
  key: string;
  type: number;
  items: { photo: PhotoEntity; stage: BatchStage; reason: string; taskid: string; saved: boolean }[];
}

const STAGES: readonly BatchStage[] = ['waiting', 'uploading', 'processing', 'done', 'refused', 'failed'];

/** A kept batch read back, or null for anything else. */
export function snapshotFromJson(text: string): BatchSnapshot | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  const o = v as Partial<BatchSnapshot> | null;
  if (!o || typeof o.key !== 'string' || typeof o.type !== 'number' || !Array.isArray(o.items)) return null;
  const fine = o.items.every(
    (i) =>
      typeof i?.photo?.id === 'string' &&
      typeof i.photo.width === 'number' &&
      typeof i.photo.height === 'number' &&
      STAGES.includes(i.stage) &&
      typeof i.taskid === 'string',
  );
  return fine ? (o as BatchSnapshot) : null;
}

export interface BatchDeps {
  clock: Clock;
  dio: SubmitDeps['dio'];
  renderJpeg: SubmitDeps['renderJpeg'];
  texts: { getBtnStrByKey(key: string): string; saveRecentUseNotExit(type: number): unknown };
  /** The API type sent with each upload (the remote "API_Type", or the default). */
  apiType(): string;
  follow: BatchFollow;
  /** Keeps the batch as it stands now (the app's settings store). */
  keep(snapshot: BatchSnapshot): void;
  /** A photo became a task (to keep when the photo was taken with it). */
  onTaskCreated?(photo: PhotoEntity, taskid: string): void;
}

/**
 * Within the server's defaults for one user: it reads 2 uploads at once and keeps 10 tasks waiting or
 * processing. A batch keeps two of those free, so that a photo sent on its own meanwhile is not refused;
 * eight queued already outnumber the workers of a server.
 */
export const UPLOADS_AT_ONCE = 2;
export const UNFINISHED_AT_ONCE = 8;
/** Envelope codes that ask to come back later: a quota of this user (429), the server full (503). */
const WAIT_CODES = new Set([429, 503]);
const FIRST_WAIT_MS = 2000;
const LONGEST_WAIT_MS = 30_000;
const POLL_ERRORS_TO_FAIL = 5;

let batchCounter = 0;

export class BatchRun extends ChangeNotifier {
  readonly items: BatchItem[];
  readonly key: string;
  /** No upload starts before this (a 429 or 503 asked to wait), ms since the epoch. */
  holdUntil = 0;
  /** The server's last word when it asked to wait; "" once an upload goes through again. */
  holdReason = '';
  /** The batch screen showed it after every photo had ended: home no longer needs to point to it. */
  seenEnded = false;
  private waitMs = FIRST_WAIT_MS;
  private endTold = false;
  private timer: unknown = null;
  /** Cancelled: nothing more is sent, polled, kept or followed, whatever answers arrive late. */
  private cancelled = false;

  constructor(
    readonly type: number,
    photos: PhotoEntity[],
    private readonly deps: BatchDeps,
    kept?: BatchSnapshot,
  ) {
    super();
    batchCounter += 1;
    this.key = kept?.key ?? `batch-${deps.clock.now().toString(36)}-${batchCounter}`;
    const base = {
      reason: '',
      taskid: '',
      result: null,
      progress: 0,
      since: 0,
      lastQueryTime: 0,
      pollErrors: 0,
    };
    this.items = kept
      ? kept.items.map((k) => ({
          ...base,
          ...k,
          // A send cut off by the closing is sent again; a finished task is asked for again for its record.
          stage: k.stage === 'uploading' ? 'waiting' : k.stage === 'done' ? 'processing' : k.stage,
          queryInFlight: false,
        }))
      : photos.map((photo) => ({ ...base, photo, stage: 'waiting', queryInFlight: false, saved: false }));
  }

  /** A batch kept when the app was closed, going on where it was. */
  static resume(kept: BatchSnapshot, deps: BatchDeps): BatchRun {
    return new BatchRun(kept.type, [], deps, kept);
  }

  /** Keeps the batch as it stands (also after its screen saved a result). */
  keep(): void {
    if (this.cancelled) return;
    this.deps.keep({
      key: this.key,
      type: this.type,
      items: this.items.map(({ photo, stage, reason, taskid, saved }) => ({
        photo,
        stage,
        reason,
        taskid,
        saved,
      })),
    });
  }

  start(): void {
    if (this.cancelled) return;
    this.ensureTimer();
    this.tick();
    this.keep();
  }

  count(...stages: BatchStage[]): number {
    return this.items.filter((i) => stages.includes(i.stage)).length;
  }

  /** Every photo has ended: done, refused or failed. */
  get ended(): boolean {
    return this.count('done', 'refused', 'failed') === this.items.length;
  }

  /** A refused or failed photo goes back in line. */
  retry(item: BatchItem): void {
    if (this.cancelled || (item.stage !== 'refused' && item.stage !== 'failed')) return;
    Object.assign(item, {
      stage: 'waiting',
      reason: '',
      taskid: '',
      result: null,
      progress: 0,
      pollErrors: 0,
    });
    this.start();
    this.rebuild();
  }

  /** Stops the timer; tasks already on the server go on there (history shows them). */
  stop(): void {
    if (this.timer !== null) this.deps.clock.clearInterval(this.timer);
    this.timer = null;
  }

  /** Stops the batch for good (its tasks are being deleted): no photo of it is sent any more. */
  cancel(): void {
    this.cancelled = true;
    this.stop();
  }

  tick(): void {
    if (this.cancelled) return;
    const now = this.deps.clock.now();
    this.startUploads(now);
    for (const item of this.items) {
      if (item.stage === 'processing') this.poll(item, now);
      item.progress = progressOf(item, now);
    }
    if (this.count('waiting', 'uploading', 'processing') === 0) this.stop();
    this.tellIfEnded();
    this.rebuild();
  }

  /** Tells the follower once that every photo has ended, at the moment the last one does. */
  private tellIfEnded(): void {
    if (this.count('waiting', 'uploading', 'processing') > 0) {
      this.endTold = false;
    } else if (!this.endTold) {
      this.endTold = true;
      this.deps.follow.ended(this.key);
    }
  }

  private ensureTimer(): void {
    if (this.timer === null) this.timer = this.deps.clock.setInterval(() => this.tick(), TICK_MS);
  }

  private startUploads(now: number): void {
    if (now < this.holdUntil) return;
    let started = false;
    for (const item of this.items) {
      if (item.stage !== 'waiting') continue;
      if (this.count('uploading') >= UPLOADS_AT_ONCE) break;
      if (this.count('uploading', 'processing') >= UNFINISHED_AT_ONCE) break;
      item.stage = 'uploading';
      item.since = now;
      started = true;
      void this.upload(item);
    }
    if (started) this.keep();
  }

  private async upload(item: BatchItem): Promise<void> {
    const { photo } = item;
    const size = libraryRenderSize(photo.width, photo.height);
    let bytes: Uint8Array | null = null;
    try {
      bytes = await this.deps.renderJpeg(photo, size.width, size.height, 100);
    } catch (err) {
      console.warn('batch photo not rendered', err);
    }
    if (!bytes || bytes.length === 0) return this.end(item, 'failed', this.text('batch_unreadable'));
    let answered = false;
    const once = (fn: () => void) => () => {
      if (answered) return;
      answered = true;
      fn();
      this.rebuild();
    };
    const failed = once(() => this.end(item, 'failed', this.text('batch_upload_failed')));
    this.deps.dio.uploadImage(
      bytes,
      this.type,
      this.deps.apiType(),
      (body) => {
        let envelope: ResultUpload;
        try {
          envelope = resultUploadFromJson(body);
        } catch (err) {
          if (!isUnreadable(err)) throw err;
          return failed();
        }
        once(() => this.onUploadAnswer(item, envelope))();
      },
      failed,
    );
  }

  private onUploadAnswer(item: BatchItem, envelope: ResultUpload): void {
    if (this.cancelled) return;
    const task = envelope.data;
    const now = this.deps.clock.now();
    if (envelope.code === 1 && task.code === 'success') {
      Object.assign(item, { stage: 'processing', taskid: task.taskid, since: now, lastQueryTime: now });
      this.deps.onTaskCreated?.(item.photo, task.taskid);
      this.holdReason = '';
      this.waitMs = FIRST_WAIT_MS;
      void Promise.resolve(this.deps.texts.saveRecentUseNotExit(this.type)).catch((err: unknown) =>
        console.warn('recent use not saved', err),
      );
      this.followUpdate();
      this.keep();
    } else if (envelope.code === 1) {
      this.end(item, 'failed', `${this.text('task_status_fail')} (${task.code}/${String(task.status)})`);
    } else if (WAIT_CODES.has(envelope.code)) {
      // A quota of this user or a full server: this photo goes back in line, and nothing is sent for a while.
      Object.assign(item, { stage: 'waiting', reason: envelope.msg, progress: 0 });
      this.holdUntil = now + this.waitMs;
      this.holdReason = envelope.msg;
      this.waitMs = Math.min(LONGEST_WAIT_MS, this.waitMs * 2);
    } else if (task.code === 'sensitiveResources') {
      this.end(item, 'refused', this.text('submit_sensitive_resources_toast'));
    } else {
      this.end(item, 'refused', envelope.msg);
    }
  }

  private poll(item: BatchItem, now: number): void {
    if (item.queryInFlight || now - item.lastQueryTime < POLL_SPACING_MS) return;
    item.queryInFlight = true;
    const taskid = item.taskid;
    const answered = () => {
      item.queryInFlight = false;
      item.lastQueryTime = this.deps.clock.now();
    };
    this.deps.dio.postNoLoading(
      QUERY_TASK_PATH,
      { taskid },
      (data) => {
        answered();
        // Retried meanwhile: this answer is of the task before.
        if (item.taskid !== taskid || item.stage !== 'processing') return;
        item.pollErrors = 0;
        let record: ImageItemBean;
        try {
          record = ImageItemBean.fromJsonValue(data);
        } catch (err) {
          if (!isUnreadable(err)) throw err;
          return;
        }
        if (record.status === 3 && (record.facelist.length > 0 || record.master_list.length > 0)) {
          item.result = record;
          this.end(item, 'done', '');
        } else if (record.status === 5) {
          this.end(item, 'failed', this.text('task_status_fail'));
        }
      },
      // A poll that fails is asked again 3 s later (one toast per photo would bury the screen); one that
      // keeps failing (the task deleted meanwhile) ends the photo with the server's word.
      (msg) => {
        answered();
        if (item.taskid !== taskid || item.stage !== 'processing') return;
        item.pollErrors += 1;
        if (item.pollErrors >= POLL_ERRORS_TO_FAIL) this.end(item, 'failed', msg);
      },
    );
  }

  private end(item: BatchItem, stage: 'done' | 'refused' | 'failed', reason: string): void {
    if (this.cancelled) return;
    Object.assign(item, { stage, reason, queryInFlight: false });
    item.progress = stage === 'done' ? 1 : 0;
    this.followUpdate();
    this.keep();
    this.tellIfEnded();
    this.rebuild();
  }

  private followUpdate(): void {
    const taskids = this.items.filter((i) => i.stage !== 'waiting' && i.taskid !== '').map((i) => i.taskid);
    if (taskids.length === 0) return;
    this.deps.follow.update(this.key, this.type, taskids, this.count('waiting', 'uploading') > 0);
  }

  private text(key: string): string {
    return this.deps.texts.getBtnStrByKey(key);
  }
}

function progressOf(item: BatchItem, now: number): number {
  const elapsed = Math.max(0, now - item.since);
  switch (item.stage) {
    case 'uploading':
      return Math.min(0.6, 0.3 + elapsed / 6000);
    case 'processing':
      return Math.min(0.95, 0.6 + elapsed / 22000);
    case 'done':
      return 1;
    case 'waiting':
    case 'refused':
    case 'failed':
      return 0;
  }
}

/** Starts a batch, or goes on with a kept one, and makes it the current one. */
export function startBatchRun(run: BatchRun): BatchRun {
  Batches.setCurrent(run);
  run.start();
  return run;
}
