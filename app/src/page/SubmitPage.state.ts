// The submit screen's logic: prepares the chosen photo, uploads it as a task, polls the task on one 200 ms
// timer while the progress bar advances, and hands a finished task to the result screen.
import { AnimationController, Curves, tween } from '../toolkit/animation';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { ImageItemBean } from '../entity/image_item_bean';
import { recordError } from '../core/crash';
import { isUnreadable } from '../util/json_exact';
import { RemoteConfigError } from '../platform/remote_config';
import { resultUploadFromJson } from '../entity/result_up_load';
import {
  AnalyticsEvents as E,
  AnalyticsParams as P,
  ImageSource,
  TASK_FAILURE_SERVER_ERROR,
  type AnalyticsParamMap,
} from '../util/analytics_events';
import type { SubmitDeps, SubmitPageArgs, PreviewImage } from './submit_deps';
import { GIVE_UP_MS, libraryRenderSize, POLL_SPACING_MS, QUERY_TASK_PATH, TICK_MS } from './task_timing';

export type { LibraryPhoto, PreviewImage, SubmitDeps, SubmitPageArgs } from './submit_deps';

/**
 * Takes one photo from preparation to a finished result, holding the state that the view redraws
 * from after a rebuild. Opening the screen starts photo preparation and the remote setting fetch
 * side by side; confirming starts the upload and a repeating timer. The upload answer supplies the
 * task id, which unlocks polling, and poll answers only store the result and stage. The next tick
 * then reads them and opens the result screen, or gives up waiting and offers the way home.
 * Callbacks can arrive after the screen has closed, so the disposed flag is tested wherever a late
 * answer would touch the screen.
 */
export class _SubmitPage extends ChangeNotifier {
  /**
   * An empty array means no photo is ready, which blocks both decoding and submitting.
   */
  imageFileData: Uint8Array = new Uint8Array(0);
  previewImage: PreviewImage | null = null;
  imageSource = '';
  apiType = 'dishi';
  submittedOnce = false;
  /**
   * True while the confirm block is shown. After giving up, idle and running are both false, so
   * the progress block stays but its hint changes.
   */
  idle = true;
  running = false;
  returnHomeHidden = true;
  /**
   * Index into stageKeys: 0 while uploading, 1 once a task exists, 2 once a usable result has
   * arrived.
   */
  stage = 0;
  readonly stageKeys = ['hint_progress_upload', 'hint_progress_query', 'hint_progress_complete'] as const;
  progress = 0.3;
  shrink = 0;
  taskid = '';
  resultStatus = 0;
  result: ImageItemBean | null = null;
  /**
   * Start of the current wait: set at submit, then set again when the task is created, so upload
   * time does not count towards giving up.
   */
  referenceTime = 0;
  lastQueryTime = 0;
  queryInFlight = false;
  times = 0;
  taskEndLogged = false;
  timer: unknown = null;
  animationController: AnimationController | null = null;
  /** The return-home block's entrance (slide up and fade in), started by the give-up tick. */
  returnHomeController: AnimationController | null = null;

  constructor(
    readonly widget: SubmitPageArgs,
    private readonly deps: SubmitDeps,
  ) {
    super();
  }

  get typeText(): string {
    return this.deps.texts.getTypeString(this.widget.type);
  }

  initState(): void {
    const ticker = this.deps.ticker;
    const controller = new AnimationController({ duration: 700, ticker });
    // The value runs from 0 to 12000 and is divided by 100, so shrink goes from 0 to 120 over the
    // 700 ms.
    const shrinkValue = tween(controller, Curves.easeIn, 0, 12000);
    controller.addListener(() => {
      this.shrink = shrinkValue() / 100;
      this.rebuild();
    });
    this.animationController = controller;
    this.returnHomeController = new AnimationController({ duration: 1000, ticker });
    this.returnHomeController.addListener(() => this.rebuild());
    this.imageSource = this.widget.filePath !== '' ? ImageSource.camera : ImageSource.album;
    this.logEvent(E.task_selected, { [P.task_type]: this.typeText, [P.image_source]: this.imageSource });
    void this.initFilePath();
    void this.initNormalApi();
  }

  async initFilePath(): Promise<void> {
    // Compression and rendering answer null for a picture they cannot read.
    let bytes: Uint8Array | null = null;
    if (this.widget.filePath !== '') {
      bytes = await this.testCompressFile();
    } else if (this.widget.libraryPhoto) {
      const photo = this.widget.libraryPhoto;
      const size = libraryRenderSize(photo.width, photo.height);
      bytes = await this.deps.renderJpeg(photo, size.width, size.height, 100);
    }
    // Preparation may finish after the screen has closed; storing the bytes then would undo the
    // release done in dispose.
    if (this.disposed) return;
    // No bytes: the card keeps its loading indicator and confirm stays without effect.
    if (bytes && bytes.length > 0) this.imageFileData = bytes;
    this.rebuild();
    await this.initNormalScale();
  }

  async testCompressFile(): Promise<Uint8Array | null> {
    const file = this.widget.file;
    if (!file) return null;
    return this.deps.compressFile(file, {
      quality: 94,
      minWidth: 2048,
      minHeight: 2048,
      keepExif: false,
      autoCorrectionAngle: true,
    });
  }

  async initNormalScale(): Promise<void> {
    if (this.imageFileData.length === 0) return;
    const image = await this.deps.decodeImage(this.imageFileData);
    if (!image) return;
    // dispose has already run and could not close an image that did not exist yet, so it is closed
    // here.
    if (this.disposed) {
      image.close();
      return;
    }
    this.previewImage = image;
    this.rebuild();
  }

  async initNormalApi(): Promise<void> {
    const rc = this.deps.remoteConfig;
    try {
      await rc.setConfigSettings({ fetchTimeoutMs: 10_000, minimumFetchIntervalMs: 3_600_000 });
      await rc.setDefaults({ API_Type: 'dishi' });
      // Replaces the one-hour interval before the fetch, so a recently fetched value does not hold
      // back a new request.
      await rc.setConfigSettings({ fetchTimeoutMs: 10_000, minimumFetchIntervalMs: 0 });
      await rc.fetchAndActivate();
      // Read when the upload starts, so a photo confirmed before this line runs is sent with the
      // default.
      this.apiType = rc.getString('API_Type');
    } catch (err) {
      // Only remote config failures are tolerated; anything else is rethrown as a programming
      // error.
      if (!(err instanceof RemoteConfigError)) throw err;
      // Offline or refused: the default "API_Type" stays.
      console.warn('remote API_Type unavailable', err);
    }
  }

  /** The confirm action. */
  submitFile(): void {
    // Nothing to upload yet: an empty upload only fails on the server.
    if (!this.idle || this.imageFileData.length === 0 || this.disposed) return;
    const params = { [P.task_type]: this.typeText, [P.image_source]: this.imageSource };
    // The first submit on this screen and later retries are logged as different events; the flag
    // is not cleared by a reset.
    if (this.submittedOnce) {
      this.logEvent(E.task_submit_again, params);
    } else {
      this.submittedOnce = true;
      this.logEvent(E.task_submit, params);
    }
    this.progress = 0.3;
    this.resultStatus = 0;
    this.idle = false;
    // Must be cleared before the timer starts: an empty id keeps tick from giving up, holds back
    // polling and selects the upload part of the bar.
    this.taskid = '';
    this.rebuild();
    this.returnHomeHidden = true;
    this.result = null;
    this.referenceTime = this.deps.clock.now();
    this.startAnimation();
    this.startRunWork();
  }

  startAnimation(): void {
    this.shrink = 0;
    void this.animationController?.forward(0);
  }

  startRunWork(): void {
    this.times = 0;
    this.result = null;
    this.running = true;
    this.stage = 0;
    this.cancelTimer();
    this.timer = this.deps.clock.setInterval(() => this.tick(), TICK_MS);
    // Belongs to this run alone. Success and failure share it, so the first answer wins and a
    // later one, or one after disposal, is ignored.
    let answered = false;
    const once = (fn: () => void) => () => {
      if (answered || this.disposed) return;
      answered = true;
      fn();
    };
    const onFailure = once(() => {
      this.resetTask();
      this.logEvent(E.task_failure, { [P.info]: TASK_FAILURE_SERVER_ERROR });
    });
    this.deps.dio.uploadImage(
      this.imageFileData,
      this.widget.type,
      this.apiType,
      (body) => {
        let envelope: ReturnType<typeof resultUploadFromJson>;
        try {
          // Parsing happens outside the once wrapper, because an unreadable body has to be routed
          // to the failure handler instead.
          envelope = resultUploadFromJson(body);
        } catch (err) {
          if (!isUnreadable(err)) throw err;
          // An answer that is not an envelope is a failed upload, whatever its status.
          onFailure();
          return;
        }
        once(() => this.onUploadAnswer(envelope))();
      },
      onFailure,
    );
    this.lastQueryTime = this.deps.clock.now();
  }

  private onUploadAnswer(envelope: ReturnType<typeof resultUploadFromJson>): void {
    const task = envelope.data;
    // Both codes must agree. Envelope code 1 with another task code is logged and reset without a
    // message, while other envelope codes show the dialog or the server's text.
    if (envelope.code === 1 && task.code === 'success') {
      this.taskid = task.taskid;
      this.deps.onTaskCreated?.(task.taskid);
      this.referenceTime = this.deps.clock.now();
      this.deps.follow.running(task.taskid, this.widget.type);
      // Not awaited: a failed save is only logged and does not hold up the task.
      void Promise.resolve(this.deps.texts.saveRecentUseNotExit(this.widget.type)).catch((err: unknown) =>
        console.warn('recent use not saved', err),
      );
      this.stage = 1;
    } else if (envelope.code === 1) {
      this.logEvent(E.task_failure, { [P.info]: `${task.code}/${String(task.status)}` });
      this.resetTask();
    } else if (task.code === 'sensitiveResources') {
      this.showSensitiveResources();
    } else {
      this.deps.toast(envelope.msg);
      this.resetTask();
    }
  }

  /** One 200 ms step: result or give-up, then the poll, then the bar. */
  tick(): void {
    const elapsed = this.deps.clock.now() - this.referenceTime;
    // While the upload is unanswered there is no task to leave running, so the time limit does not
    // apply yet.
    if (elapsed <= GIVE_UP_MS || this.taskid === '') {
      if (this.resultStatus === 3) {
        this.running = false;
        void this.toDetailPage();
      }
    } else {
      if (this.resultStatus === 3) {
        void this.toDetailPage();
      } else {
        // Giving up ends the waiting on this screen, not the task. idle stays false, so the photo
        // cannot be submitted again from here.
        this.returnHomeHidden = false;
        this.running = false;
        this.idle = false;
        this.rebuild();
        void this.returnHomeController?.forward(0);
      }
      this.cancelTimer();
    }
    this.checkProgress();
    // Clamped because the clock may step backwards, which would otherwise pull the bar below its
    // starting value.
    this.progress = this.computeProgress(Math.max(0, elapsed));
    this.rebuild();
  }

  private computeProgress(elapsed: number): number {
    // Upload part: 900 ms gives 0.3 + 0.15 = 0.45, and the cap of 0.6 is reached at 1800 ms.
    if (this.taskid === '') return Math.min(0.6, 0.3 + elapsed / 6000);
    if (this.stage === 2) return 1.0;
    // Time restarts at task creation, so this part begins at 0.6. 2200 ms gives 0.7, and from 7700
    // ms the bar waits at 0.95 until stage 2 fills it.
    return Math.min(0.95, 0.6 + elapsed / 22000);
  }

  checkProgress(): void {
    const now = this.deps.clock.now();
    // Called on every tick but sends at most one query at a time. Spacing is counted from the last
    // answer, so a slow reply delays the next poll rather than piling up requests.
    if (this.taskid === '' || this.result || this.queryInFlight || now - this.lastQueryTime < POLL_SPACING_MS)
      return;
    this.queryInFlight = true;
    this.times += 1;
    this.deps.dio.postNoLoading(
      QUERY_TASK_PATH,
      { taskid: this.taskid },
      (data) => {
        this.queryInFlight = false;
        this.lastQueryTime = this.deps.clock.now();
        let record: ImageItemBean;
        try {
          record = ImageItemBean.fromJsonValue(data);
        } catch (err) {
          if (!isUnreadable(err)) throw err;
          // An unreadable record ends this answer only; the next poll follows.
          console.warn('task record unreadable', err);
          return;
        }
        // Status 3 alone is not enough: with both lists empty the record is dropped and polling
        // goes on.
        if (record.status === 3 && (record.facelist.length > 0 || record.master_list.length > 0)) {
          // Only recorded here; the next tick sees the 3 and opens the result screen.
          this.resultStatus = 3;
          this.result = record;
          this.logEvent(E.task_checktimes, { [P.times]: this.times });
          this.stage = 2;
          this.deps.follow.done(record.taskid || this.taskid);
        }
      },
      (msg) => {
        this.queryInFlight = false;
        // A failed query also restarts the spacing, so the next attempt waits as long as after a
        // normal answer.
        this.lastQueryTime = this.deps.clock.now();
        if (!this.disposed) this.deps.toast(msg);
      },
    );
  }

  /** Interface text by key, looked up at build time. */
  text(key: string): string {
    return this.deps.texts.getBtnStrByKey(key);
  }

  getProgressHint(): string {
    // Reached after giving up, when the stage texts no longer apply.
    if (!this.running) return this.deps.texts.getBtnStrByKey('task_in_process');
    return this.deps.texts.getBtnStrByKey(this.stageKeys[this.stage] ?? this.stageKeys[0]);
  }

  /** Card size in design units: width through the width scale, height through the height scale. */
  getContentWidth(): number {
    // Same factor as the height, so the proportions hold in design units. With shrink at 120 the
    // factor is 776 / 1016, giving about 509 wide and 776 high.
    return ((1016 - 2 * this.shrink) / 1016) * 666;
  }

  getContentHeight(): number {
    return ((1016 - 2 * this.shrink) / 1016) * 1016;
  }

  resetTask(): void {
    this.idle = true;
    this.running = false;
    // The card grows back; a shrink still running would otherwise carry on over the confirm block.
    this.animationController?.stop();
    // Set after the stop, so the animation listener cannot overwrite it. The card is then about
    // 1014 of 1016 units high, practically full size.
    this.shrink = 0.95;
    this.cancelTimer();
    this.rebuild();
  }

  showSensitiveResources(): void {
    this.logEvent(E.rejection_task);
    // Resets before the dialog opens, so if it is not confirmed the screen is already back at the
    // confirm button.
    this.resetTask();
    void this.deps
      .showAlertDialog(this.deps.texts.getBtnStrByKey('submit_sensitive_resources_toast'), false)
      .then((ok) => {
        if (ok === true && !this.disposed) this.deps.close(true);
      });
  }

  async toDetailPage(): Promise<void> {
    // Stops the ticks first; otherwise the next one would see status 3 again and open a second
    // result screen.
    this.cancelTimer();
    const task = this.result;
    if (!task || this.disposed) return;
    if (!this.taskEndLogged) {
      this.logEvent(E.task_end, { [P.task_type]: this.typeText });
      this.taskEndLogged = true;
    }
    // Waits until the result screen is left. This screen then closes too, passing true on only if
    // it was given true.
    const value = await this.deps.openResult(task);
    if (this.disposed) return;
    if (value === true) this.deps.close(true);
    else this.deps.close();
  }

  /** The return-home picture or text. */
  returnHome(): void {
    this.logEvent(E.task_back, { [P.task_type]: this.typeText });
    this.deps.close(true);
  }

  back(): void {
    this.deps.close();
  }

  /**
   * The follow-up test comes first because it reads the disposed flag set at the end, so a
   * repeated call does not hand the task over twice.
   */
  dispose(): void {
    // Gone before the result (the way home, or back during the run): the task is followed elsewhere.
    if (this.taskid !== '' && !this.result && !this.disposed)
      void Promise.resolve(this.deps.follow.left(this.taskid, this.widget.type)).catch((err: unknown) =>
        console.warn('following the task failed', err),
      );
    this.imageFileData = new Uint8Array(0);
    this.deps.clearImageCache();
    this.deps.dismissLoading();
    this.cancelTimer();
    this.animationController?.dispose();
    this.returnHomeController?.dispose();
    this.previewImage?.close();
    this.previewImage = null;
    this.disposed = true;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Clearing the handle makes repeated calls harmless, which matters as tick, resetTask,
   * toDetailPage and dispose may each stop the same timer.
   */
  private cancelTimer(): void {
    if (this.timer !== null) this.deps.clock.clearInterval(this.timer);
    this.timer = null;
  }

  private logEvent(name: string, params: AnalyticsParamMap = {}): void {
    // The logger refuses only a malformed event, which is ours to fix.
    void Promise.resolve(this.deps.analytics.logEvent(name, params)).catch((err: unknown) =>
      recordError(err, err instanceof Error ? err.stack : undefined),
    );
  }
}
