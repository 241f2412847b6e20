// The module introduction screen: the module's demonstration pairs in the comparison view and the
// "try now" button that leads to the photo picker.
import { useState, type JSX } from 'react';
import { GloubalLangeAndIntexUtil } from '../core/gloubal_btn_str';
import type { HomeMenuBean } from '../entity/home_menu';
import { port } from '../platform/registry';
import { Navigator } from '../toolkit/navigator';
import { h, ScreenUtil, u, useScreen } from '../toolkit/units';
import { AnalyticsUtil } from '../util/analytics_util';
import { SharedPreferencesUtil } from '../util/sp_util';
import { SystemUtil } from '../util/SystemUtil';
import { CommonTitleBar } from '../widget/CommonTitleBar';
import { DetaiImgShowWidget } from '../widget/DetaiImgShowWidget';
import { assetUrl } from '../widget/net_image/loader';
import { ChoicePicPage } from './ChociePicPage';
import { _PicutreStrongPage, type DemoDeps } from './DemoPageState';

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
  const text = (key: string) => GloubalLangeAndIntexUtil.getInstance().getBtnStrByKey(key);
  return (
    <main
      data-testid="demo-page"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#151314',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <CommonTitleBar title={props.module.title} />
      <div
        style={{
          height: screen.height - ScreenUtil.statusBarHeight - u(88),
          overflowY: 'auto',
          overflowX: 'hidden',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <DetaiImgShowWidget
          pictUrlList={page.picData}
          width={u(750)}
          height={h(1279)}
          isDemo
          extraButton={<div />}
        />
        <button
          type="button"
          data-testid="demo-try-now"
          onClick={() => void page._openGallery()}
          style={{
            flex: 'none',
            marginTop: h(36),
            width: u(579),
            height: h(111),
            paddingBottom: u(10),
            border: 0,
            background: `url(${assetUrl('images/ic_btn_back_blue.png')}) center / 100% 100% no-repeat`,
            color: '#fff',
            fontWeight: 700,
            fontSize: u(36),
            cursor: 'pointer',
          }}
        >
          {text('try_now')}
        </button>
      </div>
    </main>
  );
}
