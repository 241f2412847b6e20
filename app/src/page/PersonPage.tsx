// The settings screen: the user id, contact links, the legal pages and the version line.
import { Fragment, type JSX, type ReactNode } from 'react';
import { useNotifier, useScreenState } from '../toolkit/state';
import { u } from '../toolkit/units';
import { _PersonPage, type PersonPageDeps } from './PersonPage.state';
import { assetBackground, assetUrl } from '../widget/net_image/loader';
import { AppSettings } from '../core/app_settings';
import { recordError } from '../core/crash';
import { GloubalConfig } from '../core/gloubal_config';
import { text } from '../core/gloubal_btn_str';
import { eventBus, EventRefreshHomeRecent } from '../entity/event_entity';
import { port } from '../platform/registry';
import { systemClock } from '../toolkit/clock';
import { Navigator } from '../toolkit/navigator';
import { SystemUtil } from '../util/SystemUtil';
import { ImageItemBean } from '../entity/image_item_bean';
import { DioManager } from '../net/DioManager';
import { ApiPaths } from '../net/api_paths';
import { LoadingOverlay } from '../toolkit/overlay';
import { Toast } from '../toolkit/toast';
import { DialogUtil } from '../util/dialog_util';
import { ImageUtil } from '../util/image_util';
import { TaskNotes } from '../util/task_notes';
import { SpKeys } from '../util/sp_keys';
import { readSetting, saveSetting } from '../util/sp_util';
import { Batches } from './batch/current';
import { NetImageCacheControl } from '../widget/custom_image';
import '../platform/links';
import '../platform/network_image';
import '../platform/notifications';
import '../platform/photo_library';
import '../platform/package_info';
import './PersonPage.css';

export { _PersonPage, encodeQueryParameters } from './PersonPage.state';

const textButton = 'glimra-plain-button person-page-text-button';

/** One tappable row: the icon right-aligned in a 72-wide box, the label, the arrow at the end. */
function getItem(
  icon: string,
  iconWidth: number,
  iconHeight: number,
  label: string,
  action: () => void,
  testId: string,
): ReactNode {
  return (
    <button type="button" data-testid={testId} onClick={action} className={`${textButton} person-page-row`}>
      <span className="person-page-row-icon">
        <img
          src={assetUrl(icon)}
          alt=""
          draggable={false}
          style={{ width: u(iconWidth), height: u(iconHeight) }}
        />
      </span>
      <span className="person-page-row-label">{label}</span>
      <img
        src={assetUrl('images/ic_right_white.png')}
        alt=""
        draggable={false}
        className="person-page-row-arrow"
      />
    </button>
  );
}

/** Rows with a line between each two. */
function Card({ children }: { children: ReactNode[] }): JSX.Element {
  // A divider goes in front of each row but the first, so three rows get two lines. The index can
  // serve as key because the rows are a fixed list that is never reordered. Pass at least two
  // children: JSX hands over a single child bare, not as an array, and `map` needs the array.
  return (
    <div className="person-page-card">
      {children.map((row, i) => (
        <Fragment key={i}>
          {i > 0 && <div className="person-page-card-divider" />}
          {row}
        </Fragment>
      ))}
    </div>
  );
}

function Heading({ children }: { children: string }): JSX.Element {
  return <h2 className="person-page-heading">{children}</h2>;
}

/**
 * Reads its values from `s` while rendering and keeps no copy of them. `_PersonPage` changes plain
 * fields such as `versionText` and then calls rebuild(), so the view has to be tied to the
 * notifier by the hook, or the version line would stay empty and a late user id would not show.
 */
function PersonView({ s }: { s: _PersonPage }): JSX.Element {
  useNotifier(s);
  const t = (k: string) => s.text(k);
  return (
    <>
      <div className="person-page-header" style={assetBackground('images/ic_person_top_back.png')}>
        <button
          type="button"
          aria-label={text('close')}
          data-testid="person-close"
          onClick={() => s.close()}
          className={`${textButton} person-page-close`}
        >
          <img src={assetUrl('images/ic_close_gallery.png')} alt="" draggable={false} />
        </button>
        <h1 className="person-page-title">{t('setting')}</h1>
        <div className="person-page-user">
          <img src={assetUrl('images/ic_person_logo.png')} alt="" draggable={false} />
          <span className="person-page-user-label">{t('user_id')}:</span>
          <span data-testid="person-user-id" className="glimra-one-line person-page-user-id">
            {s.getUserId()}
          </span>
        </div>
      </div>
      <div className="person-page-list">
        <Heading>{t('contack_us')}</Heading>
        <Card>
          {getItem('images/ic_person_email.png', 70, 46, t('email'), () => s._onClickEmail(), 'person-email')}
          {getItem(
            'images/ic_person_facebook.png',
            61,
            64,
            t('facebook'),
            () => s._onClickFacebook(),
            'person-facebook',
          )}
        </Card>
        <Heading>{t('others')}</Heading>
        <Card>
          {getItem(
            'images/ic_person_team.png',
            54,
            48,
            t('terms_of_use'),
            () => s._onClickTerm(),
            'person-terms',
          )}
          {getItem(
            'images/ic_person_privacy.png',
            57,
            47,
            t('privacy_policy'),
            () => s._onClickPrivacy(),
            'person-privacy',
          )}
          {getItem(
            'images/ic_delte_task.png',
            46,
            46,
            t('delete_all'),
            () => void s.deleteAll(),
            'person-delete-all',
          )}
        </Card>
        <div className="person-page-gap" />
        <p data-testid="person-version" className="person-page-version">
          {s.versionText}
        </p>
      </div>
    </>
  );
}

/**
 * Connects the page to the app's own services. The user id and the settings sit behind arrow
 * functions, so they are looked up at each call and a later value is picked up. `followed` is
 * different: port('notifications') is asked while this object is being built, so that port has to
 * exist by then.
 */
export function defaultPersonDeps(): PersonPageDeps {
  return {
    clock: systemClock,
    text,
    userId: () => GloubalConfig.getInstance().getUserId(),
    supportEmail: () => AppSettings.get().supportEmail,
    termsUrl: () => AppSettings.get().termsUrl,
    privacyUrl: () => AppSettings.get().privacyUrl,
    packageInfo: () => port('packageInfo').get(),
    launch: (url) => port('links').launch(url, { external: true }),
    openSocialPage: () => SystemUtil.startUrlSystemBorwser(),
    openInAppPage: (url) => SystemUtil.startUrlAppBorwser(url),
    recordError: (err) => recordError(err, err instanceof Error ? err.stack : undefined),
    pop: () => Navigator.pop(),
    // This event stands for the arrival of a user record. `on` has to return the unsubscribe
    // function, which dispose() calls.
    onUserChanged: (l) => eventBus.on(EventRefreshHomeRecent, l),
    // deleteAll goes on only when this gives exactly true, so an undefined result counts as a
    // refusal.
    confirmDeleteAll: () =>
      DialogUtil.showAlertDialog(text('delete_all_msg'), true, { confirm: text('delete_all_confirm') }),
    deleteAll: {
      // Turns the callback request into a promise. Each entry is parsed only to get its taskid; an
      // answer that is not an array gives an empty list, while the error callback rejects with its
      // message wrapped in an Error.
      listTaskIds: () =>
        new Promise((resolve, reject) =>
          DioManager.getInstance().postNoLoading(
            ApiPaths.history,
            {},
            (data) =>
              resolve(Array.isArray(data) ? data.map((e) => ImageItemBean.fromJsonValue(e).taskid) : []),
            (msg) => reject(new Error(msg)),
          ),
        ),
      // The success callback resolves without passing its data on, and the error callback rejects,
      // which lets the run leave that task out of the deleted count.
      deleteTask: (taskid) =>
        new Promise((resolve, reject) =>
          DioManager.getInstance().postNoLoading(
            ApiPaths.deleteTask,
            { taskid },
            () => resolve(),
            (msg) => reject(new Error(msg)),
          ),
        ),
      // The four clears run side by side. The two calls after the await run only once all four
      // have finished; if one rejects, they are skipped and the rejection goes to the caller.
      clearLocal: async () => {
        await Promise.all([
          port('networkImage').clear(),
          ImageUtil.clearCache(),
          port('photoLibrary').removeSaved(),
          TaskNotes.clear(),
        ]);
        NetImageCacheControl.clearAll();
        SystemUtil.clearImageCache();
      },
      kept: {
        followed: port('notifications').followed,
        // The stored text 'null' means that no batch is kept. It returns before the dynamic
        // import, so the batch code is loaded here only when there is a snapshot to parse.
        readBatch: async () => {
          const kept = await readSetting(SpKeys.batch);
          return kept === 'null' ? null : (await import('./batch/batch_run')).snapshotFromJson(kept);
        },
        writeBatch: (snapshot) => saveSetting(SpKeys.batch, snapshot),
      },
      // Runs before the first count is shown. The current batch is cancelled before the holder is
      // cleared; with none, `?.` skips the cancel and only the clear runs.
      stopBatch: () => {
        Batches.current()?.cancel();
        Batches.clear();
      },
    },
    showProgress: (status) => LoadingOverlay.show(status),
    // deleteAll calls this twice in a run that reaches its toast, once before the toast and again
    // in its `finally`, so a call with nothing showing has to be harmless.
    dismissProgress: () => LoadingOverlay.dismiss(),
    toast: (t) => Toast.show(t),
  };
}

/**
 * `deps` is optional so that a caller can replace every service at once; when it is given,
 * defaultPersonDeps() is not called. The component passes a factory to useScreenState and does not
 * call initState or dispose itself.
 */
export function PersonPage(props: { deps?: PersonPageDeps }): JSX.Element {
  const page = useScreenState(() => new _PersonPage(props.deps ?? defaultPersonDeps()));
  return (
    <div data-testid="person-page" className="glimra-screen-column person-page">
      <PersonView s={page} />
    </div>
  );
}
