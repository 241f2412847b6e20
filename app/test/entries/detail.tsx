// Development-only way onto the result screen with a given task record, for the e2e suite and the
// comparison benchmark. Nothing in the app imports this module, so no build contains it; the dev
// server loads it on request.
import { ImageItemBean } from '../../src/entity/image_item_bean';
import { Navigator } from '../../src/toolkit/navigator';
import { DetailPage } from '../../src/page/DetailPage';

export function openDetailForTest(task: unknown, fromHistory = false): void {
  if (!import.meta.env.DEV) throw new Error('the result test entry exists only on the dev server');
  const bean = ImageItemBean.fromJsonValue(task);
  void Navigator.push(() => <DetailPage task={bean} fromHistory={fromHistory} />).then((result) => {
    document.body.dataset.detailResult = String(result);
  });
}
