// Development-only ways onto the history and settings screens while the home screen has no buttons for
// them, and a task upload through the app's own API client, for the e2e suite. Nothing in the app
// imports this module, so no build contains it; the dev server loads it on request.
import { GloubalLangeAndIntexUtil } from '../../src/core/gloubal_btn_str';
import { resultUploadFromJson } from '../../src/entity/result_up_load';
import { DioManager } from '../../src/net/DioManager';
import { ApiPaths } from '../../src/net/api_paths';
import { Navigator } from '../../src/toolkit/navigator';
import { HistoryPage } from '../../src/page/HistoryPage';
import { PersonPage } from '../../src/page/PersonPage';

function devOnly(): void {
  if (!import.meta.env.DEV) throw new Error('the history test entry exists only on the dev server');
}

export function openHistoryForTest(): void {
  devOnly();
  delete document.body.dataset.historyResult;
  void Navigator.push(() => <HistoryPage />).then((result) => {
    document.body.dataset.historyResult = String(result);
  });
}

export function openPersonForTest(): void {
  devOnly();
  void Navigator.push(() => <PersonPage />);
}

/** Uploads a picture as a task of `type`, signed like every app request; resolves with its task id. */
export async function uploadTaskForTest(bytes: Uint8Array, type: number): Promise<string> {
  devOnly();
  const dio = DioManager.getInstance();
  return new Promise((resolve, reject) => {
    void dio.uploadImage(
      bytes,
      type,
      'dishi',
      (body) => {
        const envelope = resultUploadFromJson(body);
        if (envelope.code === 1 && envelope.data.code === 'success') resolve(envelope.data.taskid);
        else reject(new Error(`upload refused: ${body}`));
      },
      () => reject(new Error('upload failed')),
    );
  });
}

/** The task's status as "/index/queryTask" reports it now. */
export function queryTaskStatusForTest(taskid: string): Promise<number> {
  devOnly();
  return new Promise((resolve, reject) => {
    DioManager.getInstance().postNoLoading(
      ApiPaths.queryTask,
      { taskid },
      (data) => resolve(Number((data as { status?: unknown }).status)),
      (msg) => reject(new Error(msg)),
    );
  });
}

/** The interface text the screens show for `key` now (the server's language pack once it has loaded). */
export function textForTest(key: string): string {
  devOnly();
  return GloubalLangeAndIntexUtil.getInstance().getBtnStrByKey(key);
}
