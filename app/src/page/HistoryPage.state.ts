// The history screen's logic: the task list as the server reports it, grouped under one heading per
// local date in the server's order, with the closing notice; the pull-down refresh and the way into a
// finished task's result.
import { FormatError, isUnreadable } from '../util/json_exact';
import { ImageItemBean } from '../entity/image_item_bean';
import type { PostRequest } from '../net/DioManager';
import { ApiPaths } from '../net/api_paths';
import type { Clock } from '../toolkit/clock';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { DateUtil } from '../util/DateUtil';
import { RefreshController } from '../widget/refresh_controller';

export const BeanHistoryType = { date: 0, task: 1, notice: 2 } as const;

/** One row of the history list: a date heading, a task or the closing notice. */
export class BeanHistory {
  constructor(
    readonly type: number,
    readonly bean: ImageItemBean | undefined,
    readonly text: string,
  ) {}
}

/** What the history screen uses from the rest of the app; tests hand in their own pieces. */
export interface HistoryPageDeps {
  clock: Clock;
  postNoLoading: PostRequest;
  text(key: string): string;
  toast(text: string): void;
  showOverlay(): void;
  dismissOverlay(): void;
  /** Pushes the result screen opened from the history; resolves with its result. */
  openDetail(task: ImageItemBean): Promise<unknown>;
  pop(result?: unknown): void;
  /** The picker's thumbnail memory cache. */
  clearThumbnailCache(): void;
  /** Every picture memory cache the screen filled, on the way out. */
  releaseImageCaches(): void;
}

export class _HistoryPage extends ChangeNotifier {
  readonly refreshController: RefreshController;
  dateList: string[] = [];
  historyList: BeanHistory[] = [];
  /** False only after a successful load returned no tasks. */
  isHasData = true;

  constructor(private readonly deps: HistoryPageDeps) {
    super();
    this.refreshController = new RefreshController(deps.clock);
  }

  text(key: string): string {
    return this.deps.text(key);
  }

  initState(): void {
    this.initData(true);
  }

  initData(showLoading: boolean): void {
    if (showLoading) this.deps.showOverlay();
    this.deps.postNoLoading(
      ApiPaths.history,
      {},
      (data) => {
        if (this.disposed) return;
        let records: ImageItemBean[];
        try {
          if (!Array.isArray(data)) throw new FormatError('the history answer is not a list');
          records = data.map((e) => ImageItemBean.fromJsonValue(e));
        } catch (err) {
          if (!isUnreadable(err)) throw err;
          // An unreadable answer ends like a failed request, without a message: the rows stay as they were.
          console.warn('history answer unreadable', err);
          this.onLoadFailed(showLoading, '');
          return;
        }
        if (showLoading) this.deps.dismissOverlay();
        this.convertData(records);
      },
      (msg) => {
        if (this.disposed) return;
        this.onLoadFailed(showLoading, msg);
      },
    );
  }

  private onLoadFailed(showLoading: boolean, msg: string): void {
    if (showLoading) this.deps.dismissOverlay();
    this.refreshController.refreshCompleted();
    if (msg !== '') this.deps.toast(msg);
  }

  convertData(records: ImageItemBean[]): void {
    this.refreshController.refreshCompleted();
    const dates: string[] = [];
    const rows: BeanHistory[] = [];
    if (records.length === 0) {
      this.isHasData = false;
    } else {
      // The server's order is kept: a date gets its heading before its first task only.
      for (const record of records) {
        const date = DateUtil.getTimDec(record.time);
        if (!dates.includes(date)) {
          rows.push(new BeanHistory(BeanHistoryType.date, undefined, date));
          dates.push(date);
        }
        rows.push(new BeanHistory(BeanHistoryType.task, record, ''));
      }
      rows.push(new BeanHistory(BeanHistoryType.notice, undefined, this.deps.text('history_tip')));
      this.isHasData = true;
    }
    this.dateList = dates;
    this.historyList = rows;
    this.rebuild();
  }

  /** A tap on a task cell: only finished tasks open. */
  onTapTask(task: ImageItemBean): void {
    if (task.status === 3) void this.toDetail(task);
  }

  async toDetail(task: ImageItemBean): Promise<void> {
    const result = await this.deps.openDetail(task);
    if (this.disposed) return;
    if (result === true) this.deps.pop(true);
    else this.initData(false);
  }

  _onRefresh(): void {
    this.deps.clearThumbnailCache();
    this.initData(false);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.refreshController.dispose();
    this.deps.dismissOverlay();
    this.deps.releaseImageCaches();
  }
}
