// The history screen: the user's tasks under their dates in a four-column grid, finished ones open
// their result; pull down to reload.
import type { JSX, ReactNode } from 'react';
import type { ImageItemBean } from '../entity/image_item_bean';
import { useNotifier, useScreenState } from '../toolkit/state';
import { u } from '../toolkit/units';
import { CommonTitleBar } from '../widget/CommonTitleBar';
import { Alignment, CustomLoadNetImage, NetImageCacheControl } from '../widget/custom_image';
import { PullToRefresh } from '../widget/pull_to_refresh';
import { _HistoryPage, BeanHistoryType, type BeanHistory, type HistoryPageDeps } from './HistoryPage.state';
import { assetUrl } from '../widget/net_image/loader';
import { text } from '../core/gloubal_btn_str';
import { ImageLruCache } from '../core/lru_map';
import { DioManager } from '../net/DioManager';
import { systemClock } from '../toolkit/clock';
import { imageCache } from '../toolkit/image_cache';
import { Navigator } from '../toolkit/navigator';
import { LoadingOverlay } from '../toolkit/overlay';
import { Toast } from '../toolkit/toast';
import { SystemUtil } from '../util/SystemUtil';
import { DetailPage } from './DetailPage';
import './HistoryPage.css';

export { _HistoryPage, BeanHistory } from './HistoryPage.state';

/** Fixed wording of the empty state. */
export const emptyHistoryText = 'No data available';

// The grid's four columns are in HistoryPage.css.
function TaskCell({ s, task }: { s: _HistoryPage; task: ImageItemBean }): JSX.Element {
  // The drawn size keeps the value u(156) returns, while the cache size is cut to a whole number:
  // a side of 163.8 is drawn at 163.8 and cached at 163.
  const side = u(156);
  const cache = Math.trunc(side);
  const cell = 'glimra-plain-button history-page-cell';
  // Status 4 returns before the thumbnail element exists, so before_thumb is not requested for it.
  // The cell shows a fixed picture and, being a plain div, does not react to a tap.
  if (task.status === 4) {
    return (
      <div className={cell} data-testid="history-task" data-status={task.status} data-taskid={task.taskid}>
        <img src={assetUrl('images/ic_picutre_normal.png')} alt="" draggable={false} />
      </div>
    );
  }
  // Built once for the two remaining branches, so a finished and a running task show the same
  // picture at the same size.
  const thumb = (
    <CustomLoadNetImage
      url={task.before_thumb}
      maxBytes={25}
      cacheWidth={cache}
      cacheHeight={cache}
      width={side}
      height={side}
      boxFit="cover"
      alignment={Alignment.center}
    />
  );
  // Status 3 alone gives a real button, which also makes it reachable by keyboard. The picture
  // carries no wording here, so the label names the task by its time in the user's locale.
  if (task.status === 3) {
    return (
      <button
        type="button"
        aria-label={`Open result of ${new Date(task.time).toLocaleString()}`}
        className={cell}
        data-testid="history-task"
        data-status={task.status}
        data-taskid={task.taskid}
        onClick={() => s.onTapTask(task)}
      >
        <div className="history-page-thumb">{thumb}</div>
      </button>
    );
  }
  // Whatever is neither 3 nor 4 ends here, including a status value this screen does not know:
  // thumbnail plus progress text, no tap.
  return (
    <div className={cell} data-testid="history-task" data-status={task.status} data-taskid={task.taskid}>
      <div className="history-page-thumb">{thumb}</div>
      <div className="history-page-running">{s.text('history_task_progress')}</div>
    </div>
  );
}

/**
 * Turns one row of historyList into a child of the grid. Keys join a letter for the kind of row
 * with its index, so they are unique in the list but follow position, not the task: a row inserted
 * at the top shifts the keys below it.
 */
function getItem(s: _HistoryPage, row: BeanHistory, index: number): ReactNode {
  switch (row.type) {
    case BeanHistoryType.date:
      return (
        <h2 key={`d${index}`} data-testid="history-date" className="history-page-wide history-page-date">
          {row.text}
        </h2>
      );
    case BeanHistoryType.notice:
      return (
        <div key={`n${index}`} className="history-page-wide history-page-notice-row">
          <p data-testid="history-notice" className="glimra-clamp history-page-notice">
            {row.text}
          </p>
        </div>
      );
    // A row that is neither date nor notice is taken as a task. Without a bean it yields null and
    // so takes up no grid cell.
    default:
      return row.bean ? <TaskCell key={`t${index}`} s={s} task={row.bean} /> : null;
  }
}

/**
 * Subscribes to the page state itself, so a change there redraws the list. The empty picture is
 * added beside PullToRefresh rather than replacing it, so the pull container stays mounted while
 * there is no data.
 */
function HistoryView({ s }: { s: _HistoryPage }): JSX.Element {
  useNotifier(s);
  return (
    <div className="history-page-list">
      <PullToRefresh controller={s.refreshController} onRefresh={() => s._onRefresh()} testId="history-list">
        <div className="history-page-grid">{s.historyList.map((row, i) => getItem(s, row, i))}</div>
      </PullToRefresh>
      {!s.isHasData && (
        <div data-testid="history-empty" className="history-page-empty">
          <img src={assetUrl('images/ic_empty_history.png')} alt="" draggable={false} />
          <p>{emptyHistoryText}</p>
        </div>
      )}
    </div>
  );
}

/**
 * Binds the state's dependencies to the app's shared services. It is called just when HistoryPage
 * gets no deps; a passed object replaces the whole set and is not merged with this one.
 */
export function defaultHistoryDeps(): HistoryPageDeps {
  return {
    clock: systemClock,
    // The instance is looked up at each request, not when this object is built.
    postNoLoading: (path, params, ok, err) => DioManager.getInstance().postNoLoading(path, params, ok, err),
    text,
    toast: (t) => Toast.show(t),
    showOverlay: () => LoadingOverlay.show(),
    dismissOverlay: () => LoadingOverlay.dismiss(),
    openDetail: (task) => Navigator.push(() => <DetailPage task={task} fromHistory />),
    pop: (r) => Navigator.pop(r),
    clearThumbnailCache: () => ImageLruCache.clear(),
    // Empties three caches in turn. ImageLruCache is not among them; it has its own entry above,
    // so a caller wanting everything gone must call both.
    releaseImageCaches: () => {
      NetImageCacheControl.clearAll();
      SystemUtil.clearImageCache();
      imageCache.clear();
    },
  };
}

/**
 * Creates the state object and hands the same one to the view, which reads its rows, flags and
 * refresh controller from it.
 */
export function HistoryPage(props: { deps?: HistoryPageDeps }): JSX.Element {
  const page = useScreenState(() => new _HistoryPage(props.deps ?? defaultHistoryDeps()));
  return (
    <div data-testid="history-page" className="glimra-screen-column history-page">
      <CommonTitleBar title={page.text('history')} />
      <HistoryView s={page} />
    </div>
  );
}
