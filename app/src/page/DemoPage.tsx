// The module introduction screen: the module's demonstration pairs in the comparison view and the
// "try now" button that leads to the photo picker.
import { useState, type JSX } from 'react';
import { GloubalLangeAndIntexUtil, text } from '../core/gloubal_btn_str';
import type { HomeMenuBean } from '../entity/home_menu';
import { port } from '../platform/registry';
import { Navigator } from '../toolkit/navigator';
import { h, ScreenUtil, u, useScreen } from '../toolkit/units';
import { AnalyticsUtil } from '../util/analytics_util';
import { SharedPreferencesUtil } from '../util/sp_util';
import { SystemUtil } from '../util/SystemUtil';
import { CommonTitleBar } from '../widget/CommonTitleBar';
import { DetaiImgShowWidget } from '../widget/comparison/DetaiImgShowWidget';
import { assetBackground } from '../widget/net_image/loader';
import { ChoicePicPage } from './ChociePicPage';
import { _PicutreStrongPage, type DemoDeps } from './DemoPage.state';
import './DemoPage.css';

export function defaultDemoDeps(): DemoDeps {
  return {
    texts: GloubalLangeAndIntexUtil.getInstance(),
    prefs: SharedPreferencesUtil,
    analytics: AnalyticsUtil.getInstance(),
    requestPhotoPermission: () => port('photoLibrary').requestPermission(),
    requestGalleryPermission: () => SystemUtil.requestGalleryPermission(),
    // Back from the picker then leads to the home screen.
    replaceWithPicker: (type) => Navigator.pushReplacement(() => <ChoicePicPage type={type} />),
  };
}

export function DemoPage(props: { module: HomeMenuBean; deps?: DemoDeps }): JSX.Element {
  const [page] = useState(() => {
    const p = new _PicutreStrongPage(props.module, props.deps ?? defaultDemoDeps());
    p.initState();
    return p;
  });
  const screen = useScreen();
  const areaHeight = screen.height - ScreenUtil.statusBarHeight - u(88);
  const viewHeight = demoViewHeight(areaHeight);
  return (
    <div data-testid="demo-page" className="demo-page">
      <CommonTitleBar title={props.module.title} />
      {/* Its height is also what the comparison view's height is worked out from. */}
      <div className="demo-page-body" style={{ height: areaHeight }}>
        <DetaiImgShowWidget
          pictUrlList={page.picData}
          width={u(750)}
          height={viewHeight}
          isDemo
          extraButton={<div />}
        />
        <button
          type="button"
          data-testid="demo-try-now"
          onClick={() => void page._openGallery()}
          className="demo-page-try"
          style={assetBackground('images/ic_btn_back_blue.png')}
        >
          {text('try_now')}
        </button>
      </div>
    </div>
  );
}

/**
 * The comparison view's height: 1279 design rows, unless that would push "try_now" below the fold (the
 * designed column is taller than its own reference screen). Then the picture area gives up the
 * difference, so the button stays on screen with the same gap under it; on very short screens the
 * column scrolls instead of shrinking the pictures further.
 */
function demoViewHeight(areaHeight: number): number {
  const designed = h(1279);
  // Under the view: the strip (34 u gap, 300 rows) and the button (36 rows gap, 111 rows, 36 rows under it).
  const below = u(34) + h(300) + h(36) + h(111) + h(36);
  const fitted = ((areaHeight - below) * 1279) / 1058;
  return Math.max(designed * 0.7, Math.min(designed, fitted));
}
