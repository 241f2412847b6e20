// The batch screen: every chosen photo with its state and progress, a retry for one refused or failed,
// a finished one opens its result screen, and save all / share all for every finished result.
import type { JSX } from 'react';
import { GloubalLangeAndIntexUtil, text } from '../core/gloubal_btn_str';
import { DioManager } from '../net/DioManager';
import type { PhotoEntity } from '../platform/photo_library';
import { port } from '../platform/registry';
import { systemClock } from '../toolkit/clock';
import { Navigator } from '../toolkit/navigator';
import { useNotifier, useScreenState } from '../toolkit/state';
import { Toast } from '../toolkit/toast';
import { u } from '../toolkit/units';
import { CommonTitleBar } from '../widget/CommonTitleBar';
import { ImageItemWidget } from '../widget/image_item_widget';
import {
  BatchRun,
  startBatchRun,
  type BatchDeps,
  type BatchItem,
  type BatchSnapshot,
} from './batch/batch_run';
import { SpKeys } from '../util/sp_keys';
import { saveSetting } from '../util/sp_util';
import { _BatchPage, type BatchPageDeps } from './BatchPage.state';
import { DetailPage } from './DetailPage';
import { datedResult, keepDateTaken, libraryDateTaken } from './date_taken';
import { TaskFollowManager } from './task_follow_manager';
import './BatchPage.css';
import '../platform/network_image';
import '../platform/share';

/**
 * Gathers what a batch run needs from the app's shared objects. It returns at once: the remote
 * settings are fetched in the background, so a batch can start before they arrive, or without
 * them.
 */
function defaultBatchDeps(): BatchDeps {
  const texts = GloubalLangeAndIntexUtil.getInstance();
  const remote = port('remoteConfig');
  // Stays "dishi" until the chain below finishes. A rejection in any step ends in the catch, which
  // only logs, so the batch goes on with the value held here.
  let apiType = 'dishi';
  // As the submit screen: the remote "API_Type" once it has arrived, "dishi" until then.
  void remote
    .setDefaults({ API_Type: 'dishi' })
    .then(() => remote.fetchAndActivate())
    .then(() => {
      // An empty remote value keeps the old one, so the type never becomes an empty string.
      apiType = remote.getString('API_Type') || apiType;
    })
    .catch((err: unknown) => console.warn('remote API_Type unavailable', err));
  const follow = TaskFollowManager.getInstance();
  return {
    clock: systemClock,
    dio: DioManager.getInstance(),
    // The port is looked up at each call, not when this object is built.
    renderJpeg: (photo, w, h, q) => port('photoLibrary').renderJpeg(photo, w, h, q),
    texts,
    // Passed as a function because the variable changes later. A plain value would be fixed at
    // "dishi", since the fetch cannot have finished when this object is returned.
    apiType: () => apiType,
    follow: {
      update: (key, type, taskids, open) => follow.updateBatch(key, type, taskids, open),
      ended: (key) => follow.endedBatch(key),
    },
    // Nobody waits for the write. A snapshot that cannot be stored is logged, and the run is not
    // stopped by it.
    keep: (snapshot) =>
      void saveSetting(SpKeys.batch, snapshot).catch((err: unknown) => console.warn('batch not kept', err)),
    // The date goes in under the task id, the same id that saving and sharing later pass to
    // `dated`.
    onTaskCreated: (photo, taskid) => keepDateTaken(libraryDateTaken(photo), taskid),
  };
}

function defaultPageDeps(): BatchPageDeps {
  const follow = TaskFollowManager.getInstance();
  return {
    clock: systemClock,
    fetchBytes: (url) => port('networkImage').fetchBytes(url),
    dated: datedResult,
    // The boolean matters to the caller: `saveAll` counts false as a failed photo and leaves the
    // item unsaved, so a later tap tries it again.
    saveToGallery: (bytes, name) => port('photoLibrary').saveImage(bytes, name),
    shareFiles: (files) => port('share').shareFiles(files),
    openResult: (task) => Navigator.push(() => <DetailPage task={task} fromHistory={true} />),
    text,
    toast: (t) => Toast.show(t),
    // Hands back the function that `showingBatch` returns. The page keeps it and calls it once in
    // `dispose`, so the follow manager learns that the screen has gone.
    onShown: (key) => follow.showingBatch(key),
    close: () => Navigator.pop(),
  };
}

/** Starts a batch of the photos and opens its screen; resolves when the screen closes. */
export function startBatch(type: number, photos: PhotoEntity[]): Promise<unknown> {
  // The run is started before its screen is pushed and does not belong to it, so closing the
  // screen leaves the run as it is.
  const run = startBatchRun(new BatchRun(type, photos, defaultBatchDeps()));
  return openBatchPage(run);
}

/** Goes on with the batch kept when the app was closed, if photos of it had not ended. */
export function resumeBatch(kept: BatchSnapshot): void {
  // Done, refused and failed are the end stages. A batch of done and failed photos is left alone,
  // while one photo still waiting resumes it. An empty list also returns here, because `every` is
  // true for no items.
  if (kept.items.every((i) => i.stage === 'done' || i.stage === 'refused' || i.stage === 'failed')) return;
  // No screen is pushed here; the run goes on in the background until `openBatchPage` is called
  // with it.
  startBatchRun(BatchRun.resume(kept, defaultBatchDeps()));
}

/**
 * Also serves a run that is already under way: the new screen reads the stages from the run
 * itself, so nothing has to be carried over from an earlier screen.
 */
export function openBatchPage(run: BatchRun): Promise<unknown> {
  return Navigator.push(() => <BatchPage run={run} />);
}

/**
 * Draws the run through a `_BatchPage`. The page subscribes to the run and rebuilds on its
 * changes, and `useNotifier` turns those rebuilds into renders. A test can pass its own `deps` in
 * place of the platform ones.
 */
export function BatchPage(props: { run: BatchRun; deps?: BatchPageDeps }): JSX.Element {
  const page = useScreenState(() => new _BatchPage(props.run, props.deps ?? defaultPageDeps()));
  useNotifier(page);
  const run = page.run;
  const title = GloubalLangeAndIntexUtil.getInstance().getTitle(run.type);
  // Counts by stage alone, whereas `finished` below also asks for a picture address. A done photo
  // without an address therefore counts in the summary but does not enable the save and share
  // buttons.
  const done = run.count('done');
  const wait = page.waitSeconds();
  const finished = page.finished().length;
  return (
    <div className="glimra-screen-column batch-page" data-testid="batch-page">
      <CommonTitleBar title={title} onLeading={() => page.back()} leadingTestId="batch-back" />
      <div className="batch-page-body">
        <p className="batch-page-summary" role="status" data-testid="batch-summary">
          {page.text('batch_summary', { done, total: run.items.length })}
        </p>
        {wait > 0 && (
          <p className="batch-page-wait" data-testid="batch-wait">
            {page.text('batch_wait_retry', { seconds: wait })} {run.holdReason}
          </p>
        )}
        <ul className="batch-page-list">
          {run.items.map((item) => (
            <Row key={item.photo.id} page={page} item={item} />
          ))}
        </ul>
      </div>
      <div className="batch-page-actions">
        <button
          type="button"
          className="glimra-plain-button batch-page-action"
          data-testid="batch-save-all"
          disabled={finished === 0 || page.busy}
          onClick={() => void page.saveAll()}
        >
          {page.text('batch_save_all')}
        </button>
        <button
          type="button"
          className="glimra-plain-button batch-page-action"
          data-testid="batch-share-all"
          disabled={finished === 0 || page.busy}
          onClick={() => void page.shareAll()}
        >
          {page.text('batch_share_all')}
        </button>
      </div>
    </div>
  );
}

/**
 * In design units, turned into screen units by `u`.
 */
const THUMB = 140;

/**
 * One photo of the list. Its stage decides the parts shown: the thumbnail is a button only when
 * done, the bar shows while uploading or processing, and the retry button only after a refusal or
 * failure.
 */
function Row({ page, item }: { page: _BatchPage; item: BatchItem }): JSX.Element {
  // Rounded so that the thumbnail is asked for in whole units: at a scale of 390/750, 140 gives
  // 72.8 and so 73.
  const side = Math.round(u(THUMB));
  // The text key is built from the stage, as "uploading" gives "batch_uploading". A new stage
  // needs a text under such a key, and the class name below is formed in the same way.
  const stage = page.text(`batch_${item.stage}`);
  const bad = item.stage === 'refused' || item.stage === 'failed';
  const running = item.stage === 'uploading' || item.stage === 'processing';
  const thumb = <ImageItemWidget entity={item.photo} option={{ width: side, height: side, quality: 90 }} />;
  return (
    <li
      className="batch-page-row"
      data-testid="batch-item"
      data-stage={item.stage}
      data-title={item.photo.title}
    >
      {item.stage === 'done' ? (
        <button
          type="button"
          className="glimra-plain-button batch-page-thumb batch-page-open"
          data-testid="batch-open"
          aria-label={page.text('batch_open', { name: item.photo.title })}
          onClick={() => void page.open(item)}
        >
          {thumb}
        </button>
      ) : (
        <div className="batch-page-thumb">{thumb}</div>
      )}
      <div className="batch-page-info">
        <span className="glimra-one-line batch-page-name">{item.photo.title}</span>
        <span className={`batch-page-stage batch-page-stage-${item.stage}`} data-testid="batch-stage">
          {stage}
        </span>
        {item.reason && (
          <span className="batch-page-reason" data-testid="batch-reason">
            {item.reason}
          </span>
        )}
        {running && (
          <div
            className="batch-page-bar"
            role="progressbar"
            aria-label={item.photo.title}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(item.progress * 100)}
          >
            <div className="batch-page-bar-fill" style={{ width: `${item.progress * 100}%` }} />
          </div>
        )}
      </div>
      {bad && (
        <button
          type="button"
          className="glimra-plain-button batch-page-retry"
          data-testid="batch-retry"
          aria-label={`${page.text('batch_retry')}: ${item.photo.title}`}
          onClick={() => page.retry(item)}
        >
          {page.text('batch_retry')}
        </button>
      )}
    </li>
  );
}
