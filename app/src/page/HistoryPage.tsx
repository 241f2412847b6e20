// The history screen: the user's tasks under their dates in a four-column grid, finished ones open
// their result; pull down to reload.
import type { CSSProperties, JSX, ReactNode } from 'react';
import type { ImageItemBean } from '../entity/image_item_bean';
import { useNotifier, useScreenState } from '../toolkit/state';
import { h, ScreenUtil, tc, u, useScreen } from '../toolkit/units';
import { plainButton, screenColumn } from '../toolkit/styles';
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

export { _HistoryPage, BeanHistory } from './HistoryPage.state';

/** Fixed wording of the empty state. */
export const emptyHistoryText = 'No data available';

const COLUMNS = 4;

function TaskCell({ s, task }: { s: _HistoryPage; task: ImageItemBean }): JSX.Element {
  const side = u(156);
  const cache = Math.trunc(side);
  const cell: CSSProperties = {
    ...plainButton,
    position: 'relative',
    width: '100%',
    aspectRatio: '1',
    borderRadius: 5,
    overflow: 'hidden',
    display: 'block',
  };
  if (task.status === 4) {
    return (
      <div style={cell} data-testid="history-task" data-status={task.status} data-taskid={task.taskid}>
        <img
          src={assetUrl('images/ic_picutre_normal.png')}
          alt=""
          draggable={false}
          style={{ width: '100%', display: 'block' }}
        />
      </div>
    );
  }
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
  if (task.status === 3) {
    return (
      <button
        type="button"
        aria-label={`Open result of ${new Date(task.time).toLocaleString()}`}
        style={{ ...cell, cursor: 'pointer' }}
        data-testid="history-task"
        data-status={task.status}
        data-taskid={task.taskid}
        onClick={() => s.onTapTask(task)}
      >
        <div style={{ position: 'absolute', inset: 0 }}>{thumb}</div>
      </button>
    );
  }
  return (
    <div style={cell} data-testid="history-task" data-status={task.status} data-taskid={task.taskid}>
      <div style={{ position: 'absolute', inset: 0 }}>{thumb}</div>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: 'rgba(0, 0, 0, 0.51)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: u(4),
          color: '#fff',
          fontSize: tc(20),
          lineHeight: 1.1,
          textAlign: 'center',
          overflowWrap: 'anywhere',
        }}
      >
        {s.text('history_task_progress')}
      </div>
    </div>
  );
}

function getItem(s: _HistoryPage, row: BeanHistory, index: number, cellHeight: number): ReactNode {
  const wide: CSSProperties = { gridColumn: `1 / span ${COLUMNS}`, minHeight: cellHeight };
  switch (row.type) {
    case BeanHistoryType.date:
      return (
        <h2
          key={`d${index}`}
          data-testid="history-date"
          style={{
            ...wide,
            margin: 0,
            paddingTop: h(50),
            boxSizing: 'border-box',
            color: '#fff',
            fontSize: tc(36),
            fontWeight: 400,
            lineHeight: 1.2,
          }}
        >
          {row.text}
        </h2>
      );
    case BeanHistoryType.notice:
      return (
        <div key={`n${index}`} style={{ ...wide, display: 'flex', justifyContent: 'center' }}>
          <p
            data-testid="history-notice"
            className="glimra-clamp"
            style={{
              width: u(623),
              maxWidth: '100%',
              margin: `${h(50)}px 0 ${h(30)}px`,
              color: '#fff',
              textAlign: 'center',
              // 14 px at the default text size.
              fontSize: '0.875rem',
              lineHeight: 1.35,
              ['--lines' as string]: 3,
            }}
          >
            {row.text}
          </p>
        </div>
      );
    default:
      return row.bean ? <TaskCell key={`t${index}`} s={s} task={row.bean} /> : null;
  }
}

function HistoryView({ s }: { s: _HistoryPage }): JSX.Element {
  useNotifier(s);
  const screen = useScreen();
  const listHeight = screen.height - ScreenUtil.statusBarHeight - u(88);
  const listWidth = screen.width - 2 * u(40);
  const gap = u(20);
  const cellHeight = (listWidth - (COLUMNS - 1) * gap) / COLUMNS;
  return (
    <div style={{ position: 'relative', height: listHeight, margin: `0 ${u(40)}px` }}>
      <PullToRefresh
        controller={s.refreshController}
        onRefresh={() => s._onRefresh()}
        testId="history-list"
        style={{ height: '100%' }}
      >
        <div
          style={{
            display: 'grid',
            gridTemplateColumns: `repeat(${COLUMNS}, minmax(0, 1fr))`,
            columnGap: gap,
            rowGap: 10,
            minHeight: listHeight,
            alignContent: 'start',
          }}
        >
          {s.historyList.map((row, i) => getItem(s, row, i, cellHeight))}
        </div>
      </PullToRefresh>
      {!s.isHasData && (
        <div
          data-testid="history-empty"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            pointerEvents: 'none',
          }}
        >
          <img
            src={assetUrl('images/ic_empty_history.png')}
            alt=""
            draggable={false}
            style={{ width: u(309), height: u(207), marginTop: h(215) }}
          />
          <p style={{ margin: `${h(22)}px 0 0`, color: '#DEDEDE', fontSize: tc(34) }}>{emptyHistoryText}</p>
        </div>
      )}
    </div>
  );
}

export function defaultHistoryDeps(): HistoryPageDeps {
  return {
    clock: systemClock,
    postNoLoading: (path, params, ok, err) => DioManager.getInstance().postNoLoading(path, params, ok, err),
    text,
    toast: (t) => Toast.show(t),
    showOverlay: () => LoadingOverlay.show(),
    dismissOverlay: () => LoadingOverlay.dismiss(),
    openDetail: (task) => Navigator.push(() => <DetailPage task={task} fromHistory />),
    pop: (r) => Navigator.pop(r),
    clearThumbnailCache: () => ImageLruCache.clear(),
    releaseImageCaches: () => {
      NetImageCacheControl.clearAll();
      SystemUtil.clearImageCache();
      imageCache.clear();
    },
  };
}

export function HistoryPage(props: { deps?: HistoryPageDeps }): JSX.Element {
  const page = useScreenState(() => new _HistoryPage(props.deps ?? defaultHistoryDeps()));
  return (
    <div data-testid="history-page" style={{ ...screenColumn, overflow: 'hidden' }}>
      <CommonTitleBar title={page.text('history')} />
      <HistoryView s={page} />
    </div>
  );
}
